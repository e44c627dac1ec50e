/*
 * Drives `network.isAvailable` down both its paths, the plugin's answer and the catch branch, by
 * making the mocked `getStatus` resolve or reject.
 */
import { Network } from '@capacitor/network';
import { network } from './network';

vi.mock('@capacitor/network', () => ({ Network: { getStatus: vi.fn() } }));

describe('network.isAvailable', () => {
  // Puts the real `navigator.onLine` getter back, so a faked flag cannot leak into a later test.
  afterEach(() => vi.restoreAllMocks());

  it('answers from the plugin while it can', async () => {
    vi.mocked(Network.getStatus).mockResolvedValue({ connected: false, connectionType: 'none' });
    expect(await network.isAvailable()).toBe(false);
  });

  // Offline, the plugin's web side (a chunk loaded on first use) cannot load at all.
  it.each([true, false])(
    'falls back to the browser flag (%s) when the plugin cannot answer',
    async (online) => {
      vi.mocked(Network.getStatus).mockRejectedValue(new TypeError('Failed to fetch'));
      // `onLine` is read through a getter, so the getter itself is spied on.
      vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
      expect(await network.isAvailable()).toBe(online);
    },
  );
});
