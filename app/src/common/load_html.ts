import { network } from '../platform/network';

/** The packaged copies of the two legal documents. */
export const POLICY_ASSET = 'assets/files/policy.html';
export const PROTOCOL_ASSET = 'assets/files/protocol.html';

/** Time a dead network may hold a document back before the packaged copy is shown. */
const REMOTE_TIMEOUT_MS = 5000;

// A packaged copy never changes while the app runs. Kept once read, so a browser that loses
// its connection after start-up still has it, as a phone app always does.
const packagedCopies = new Map<string, Promise<string>>();

function packaged(assetPath: string): Promise<string> {
  let copy = packagedCopies.get(assetPath);
  if (!copy) {
    copy = network.readAsset(assetPath);
    packagedCopies.set(assetPath, copy);
    // A failed read is tried again next time.
    copy.catch(() => packagedCopies.delete(assetPath));
  }
  return copy.catch((e: unknown) => {
    // An empty text keeps the progress indicator up; there is nothing better to show.
    console.warn(`loadHtml: ${assetPath} could not be read:`, e instanceof Error ? e.message : e);
    return '';
  });
}

/**
 * The text of a document: the remote version when an address is given, a network is there and
 * the server answers 200; otherwise the packaged copy.
 */
export async function loadHtml(
  assetPath: string,
  remoteUrl?: string,
  timeoutMs: number = REMOTE_TIMEOUT_MS,
): Promise<string> {
  if (!remoteUrl) return packaged(assetPath);
  try {
    if (!(await network.isAvailable())) return packaged(assetPath);
    const res = await network.getText(remoteUrl, timeoutMs);
    if (res.status === 200) return res.body;
    console.info(`loadHtml: ${remoteUrl} answered ${res.status}; showing the packaged copy`);
  } catch (e) {
    console.info(`loadHtml: ${remoteUrl} failed (${e instanceof Error ? e.message : e})`);
  }
  return packaged(assetPath);
}

/** Reads the packaged copies ahead, so they are there even if the network goes away. */
export function preloadPackaged(...assetPaths: string[]): void {
  for (const path of assetPaths) void packaged(path);
}
