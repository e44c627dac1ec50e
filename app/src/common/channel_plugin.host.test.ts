/*
 * Checks what ChannelPlugin makes of a native host's replies, with the channel replaced by a fake
 * that answers each outgoing call from `host.answer`.
 */
import type { MethodChannel } from '../platform/native_channel';
import { ChannelPlugin } from './channel_plugin';

// A phone host, faked at the platform boundary: what it answers to the outgoing calls.
const host = vi.hoisted(() => ({ answer: (): Promise<unknown> => Promise.resolve(null) }));

vi.mock('../platform/native_channel', () => ({
  openMethodChannel: (name: string): MethodChannel => ({
    name,
    // Looked up at call time: ChannelPlugin keeps the first channel it opened, so later tests must
    // reach it through `host`.
    invokeMethod: () => host.answer(),
    setMethodCallHandler: () => undefined,
  }),
}));

describe('channelName from a phone host', () => {
  it.each([
    [null, 'huawei'],
    [undefined, 'huawei'],
    ['', 'huawei'],
    ['vivo', 'vivo'],
    ['HUAWEI', 'HUAWEI'],
  ])('a reply %j gives %j', async (value, expected) => {
    host.answer = () => Promise.resolve(value);
    expect(await ChannelPlugin.channelName).toBe(expected);
  });

  // The "huawei" default covers empty replies only; a rejection passes through unchanged.
  it('a failing host fails the future for the caller to decide', async () => {
    host.answer = () => Promise.reject(new Error('not implemented on this host'));
    await expect(ChannelPlugin.getChannelName()).rejects.toThrow('not implemented on this host');
    await expect(ChannelPlugin.initUmeng()).rejects.toThrow('not implemented on this host');
  });
});
