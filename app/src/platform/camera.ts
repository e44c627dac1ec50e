/** One camera as the platform lists it. */
export interface CameraDescription {
  deviceId: string;
  label: string;
}

/**
 * The process-wide camera list, filled once at start-up and only read afterwards; the
 * certificate camera opens its first entry.
 */
export const cameras: CameraDescription[] = [];

/** Lists the video inputs (getUserMedia serves the WebView on phones as in a browser). */
export async function availableCameras(): Promise<CameraDescription[]> {
  const media = globalThis.navigator?.mediaDevices;
  if (!media?.enumerateDevices) return [];
  const devices = await media.enumerateDevices();
  return devices
    .filter((d) => d.kind === 'videoinput')
    .map((d) => ({ deviceId: d.deviceId, label: d.label }));
}
