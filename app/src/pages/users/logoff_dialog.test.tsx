/*
 * Checks that pressing the delete button twice in a row calls the controller and the navigator
 * once each, with both replaced by spies.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { UserController } from '../../controllers/user_controller';
import { nav } from '../../routes/navigator';
import { deferred } from '../../test/deferred';
import { LogoffDialog } from './logoff_dialog';

vi.mock('@capacitor/preferences', () => import('../../test/memory_preferences'));

afterEach(() => vi.restoreAllMocks());

it('two quick presses on "注销" send one deletion and move to the login page once', async () => {
  // The reply is held open until both clicks are done, so the second press lands while the first
  // deletion is still pending.
  const reply = deferred<void>();
  const logoff = vi.spyOn(UserController.prototype, 'logoff').mockReturnValue(reply.promise);
  const toLogin = vi.spyOn(nav, 'pushNamedRemoveUntil').mockResolvedValue(undefined);
  render(<LogoffDialog />);
  fireEvent.click(screen.getByRole('button', { name: '注销' }));
  fireEvent.click(screen.getByRole('button', { name: '注销' }));
  reply.resolve();
  await waitFor(() => expect(toLogin).toHaveBeenCalledTimes(1));
  expect(logoff).toHaveBeenCalledTimes(1);
});
