import { isJsonMap } from '../beans/bean_format_error';
import { HttpController } from '../controllers/http_controller';
import { settings } from '../settings';
import { ChannelPlugin } from './channel_plugin';
import { getVersionCode } from './common';

/** The app's own code for the start-up splash placement. */
export const SPLASH_SLOT_CODE = '50360';

/**
 * Asks the ad-lookup service which ad-network slot serves `code` on this distribution
 * channel. Undefined means no slot: the lookup failed, the channel is not listed, or the
 * service switched the ad off for it ("checked" 1).
 */
export async function getPangleID(code: string): Promise<string | undefined> {
  try {
    const versionCode = await getVersionCode();
    const res = await HttpController.instance().post(settings.adLookupUrl, {
      params: { gid: code, aid: '20013', username: 'norvex', code: versionCode },
    });
    if (res.status !== 0 || !isJsonMap(res.results)) return undefined;
    const gid = res.results.gid;
    const slotId = typeof gid === 'string' ? gid : typeof gid === 'number' ? String(gid) : '';
    const channel = (await ChannelPlugin.getChannelName()).toLowerCase();
    const list = res.results.qudao;
    if (!Array.isArray(list) || list.length === 0) return undefined;
    const entry = list.find(
      (e): e is Record<string, unknown> =>
        isJsonMap(e) && typeof e.name === 'string' && e.name.toLowerCase() === channel,
    );
    if (!entry || entry.checked === 1) return undefined;
    console.log(`splash slot id: ${slotId}`);
    return slotId || undefined;
  } catch (e) {
    console.warn('getPangleID failed:', e instanceof Error ? e.message : e);
    return undefined;
  }
}
