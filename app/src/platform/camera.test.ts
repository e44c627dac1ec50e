/*
 * Checks the order in which availableCameras returns the video inputs. Each case plants a fake
 * navigator.mediaDevices, reads the list back as bare device ids and compares their order; the
 * fake is removed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { availableCameras } from './camera';

interface FakeDevice {
  kind: string;
  deviceId: string;
  label: string;
  getCapabilities?: () => { facingMode?: string[] };
}

function listDevices(devices: FakeDevice[]) {
  // Configurable, so that a later call in the same test can replace the list and afterEach can
  // delete it.
  Object.defineProperty(navigator, 'mediaDevices', {
    value: { enumerateDevices: async () => devices },
    configurable: true,
  });
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'mediaDevices');
});

const facing = (mode: string) => () => ({ facingMode: [mode] });
const ids = async () => (await availableCameras()).map((c) => c.deviceId);

describe('availableCameras', () => {
  it('puts the rear camera first, by its facing mode or its name', async () => {
    listDevices([
      { kind: 'audioinput', deviceId: 'mic', label: 'Microphone' },
      { kind: 'videoinput', deviceId: 'f', label: 'camera2 1, facing front' },
      { kind: 'videoinput', deviceId: 'b', label: 'camera2 0, facing back' },
    ]);
    expect(await ids()).toEqual(['b', 'f']);

    // The Chinese names match outside the \b group of the label pattern, since \b sees no word
    // edge around such characters.
    listDevices([
      { kind: 'videoinput', deviceId: 'f', label: '前置相机' },
      { kind: 'videoinput', deviceId: 'b', label: '后置相机' },
    ]);
    expect(await ids()).toEqual(['b', 'f']);

    // Equal labels leave only facingMode to decide, so 'e' moves ahead of 'u'.
    listDevices([
      { kind: 'videoinput', deviceId: 'u', label: 'Unnamed', getCapabilities: facing('user') },
      {
        kind: 'videoinput',
        deviceId: 'e',
        label: 'Unnamed',
        getCapabilities: facing('environment'),
      },
    ]);
    expect(await ids()).toEqual(['e', 'u']);
  });

  it('keeps the order when nothing tells the cameras apart (no permission yet)', async () => {
    // Neither entry counts as rear, so the platform's order stays, and the empty id is kept.
    listDevices([
      { kind: 'videoinput', deviceId: '', label: '' },
      { kind: 'videoinput', deviceId: 'x', label: 'USB Camera' },
    ]);
    expect(await ids()).toEqual(['', 'x']);
  });
});
