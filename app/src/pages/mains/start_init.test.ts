/*
 * Tests the start-up sequence with the ad SDK, analytics and slot lookup mocked, but with the real
 * navigator. The mocks write to one shared list, which shows the order of the calls, while the
 * navigator's stack shows where start-up ended. Whatever step fails, the main page must be the
 * only one left.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createElement } from 'react';
import { adSdk } from '../../platform/ad_sdk';
import { ChannelPlugin } from '../../common/channel_plugin';
import { getPangleID } from '../../common/pangle_plugin';
import { render } from '@testing-library/react';
import { NavigatorHost, nav } from '../../routes/navigator';
import { startInit } from './start_init';

// Vitest lifts these calls above the imports, so the factories cannot use `order`; the behaviour
// is added in beforeEach.
vi.mock('../../platform/ad_sdk', () => ({
  adSdk: { start: vi.fn(), showSplash: vi.fn() },
}));
vi.mock('../../common/channel_plugin', () => ({ ChannelPlugin: { initUmeng: vi.fn() } }));
vi.mock('../../common/pangle_plugin', () => ({
  SPLASH_SLOT_CODE: '50360',
  getPangleID: vi.fn(),
}));

const order: string[] = [];

beforeEach(() => {
  order.length = 0;
  // Clears recorded calls. The implementations set below then replace whatever a previous test had
  // put in their place.
  vi.clearAllMocks();
  nav.reset();
  // A rendered host mounts each page at once; without one every page waits out its mount.
  render(createElement(NavigatorHost));
  nav.setRoutes([
    { name: '/welcome', builder: () => createElement('div'), transition: 'push' },
    { name: '/mainpage', builder: () => createElement('div'), transition: 'none' },
  ]);
  vi.mocked(ChannelPlugin.initUmeng).mockImplementation(() => {
    order.push('umeng');
    return new Promise(() => undefined); // never settles: must not hold the rest up
  });
  vi.mocked(adSdk.start).mockImplementation(async () => void order.push('init'));
  vi.mocked(getPangleID).mockImplementation(async (code) => {
    order.push(`lookup ${code}`);
    return 'slot-7';
  });
  vi.mocked(adSdk.showSplash).mockImplementation(async (req) => {
    order.push(`splash ${req.slotId}`);
    return { code: 3, message: 'closed' };
  });
});

describe('startInit', () => {
  it('runs analytics, the SDK, the lookup and the splash in order, logs the result, then the frame', async () => {
    const log = vi.spyOn(console, 'log');
    // Starting on the welcome page makes the final stack meaningful: it must have been replaced,
    // not covered.
    void nav.pushNamed('/welcome');
    await startInit();
    expect(order).toEqual(['umeng', 'init', 'lookup 50360', 'splash slot-7']);
    expect(adSdk.showSplash).toHaveBeenCalledWith({
      slotId: 'slot-7',
      isExpress: false,
      isSupportDeepLink: true,
    });
    expect(log).toHaveBeenCalledWith('mervik: 3  closed');
    expect(nav.stack()).toEqual(['/mainpage']);
  });

  it('shows no splash when no slot comes back', async () => {
    vi.mocked(getPangleID).mockResolvedValue(undefined);
    await startInit();
    expect(adSdk.showSplash).not.toHaveBeenCalled();
    expect(nav.stack()).toEqual(['/mainpage']);
  });

  // Each row breaks a single step. The overrides are wrapped in functions because the table is
  // built before beforeEach runs, which would overwrite them.
  it.each([
    ['the SDK does not start', () => vi.mocked(adSdk.start).mockRejectedValue(new Error('no sdk'))],
    ['the lookup throws', () => vi.mocked(getPangleID).mockRejectedValue(new Error('boom'))],
    ['the splash fails', () => vi.mocked(adSdk.showSplash).mockRejectedValue(new Error('no ad'))],
    ['analytics fails', () => vi.mocked(ChannelPlugin.initUmeng).mockRejectedValue(new Error('x'))],
  ])('reaches the main frame when %s', async (_name, breakIt) => {
    breakIt();
    void nav.pushNamed('/welcome');
    await startInit();
    expect(nav.stack()).toEqual(['/mainpage']);
  });
});
