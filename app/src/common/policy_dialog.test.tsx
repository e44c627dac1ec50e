/*
 * Checks which way declining consent goes, with the exit module and the toast mocked so that
 * nothing is really closed or shown. Each test sets the flag in `platform`, calls `declineConsent`
 * and looks at both mocks.
 */
import { closeApp } from '../platform/app_exit';
import { showToast } from './common';
import { declineConsent } from './policy_dialog';

/**
 * Vitest moves `vi.mock` above the imports, so what its factory uses must be hoisted too.
 */
const platform = vi.hoisted(() => ({ exitNeedsUser: false }));

vi.mock('../platform/app_exit', () => ({
  closeApp: vi.fn(),
  // A getter, so that each test's value is read at call time.
  get exitNeedsUser() {
    return platform.exitNeedsUser;
  },
}));
vi.mock('./common', () => ({ showToast: vi.fn() }));

describe('"不同意"', () => {
  beforeEach(() => vi.clearAllMocks());

  it('closes the app where the app may close itself', () => {
    platform.exitNeedsUser = false;
    declineConsent();
    expect(closeApp).toHaveBeenCalledTimes(1);
    expect(showToast).not.toHaveBeenCalled();
  });

  it('explains instead on iOS, where only the user closes apps', () => {
    platform.exitNeedsUser = true;
    declineConsent();
    expect(closeApp).not.toHaveBeenCalled();
    expect(showToast).toHaveBeenCalledWith(expect.stringContaining('请直接退出应用'));
  });
});
