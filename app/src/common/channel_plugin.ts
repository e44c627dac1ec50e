import { isJsonMap } from '../beans/bean_format_error';
import { HttpController, type FormValue } from '../controllers/http_controller';
import { openMethodChannel, type MethodChannel } from '../platform/native_channel';
import { NATIVE_CHANNEL_NAME } from '../settings';
import { showToast } from './common';

const DEFAULT_CHANNEL = 'huawei';

/** Form values are texts and numbers; a nested value from the host travels as its JSON. */
function formValue(v: unknown): FormValue {
  if (v == null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') {
    return v;
  }
  return JSON.stringify(v);
}

/** The app's end of the native channel: analytics start, channel name, the host's form posts. */
export class ChannelPlugin {
  private static _channelObject: MethodChannel | undefined;

  private constructor() {}

  /** Made at the first outgoing call; only from then on are the host's calls served. */
  private static get _channel(): MethodChannel {
    if (!ChannelPlugin._channelObject) {
      const channel = openMethodChannel(NATIVE_CHANNEL_NAME);
      channel.setMethodCallHandler((method, args) => ChannelPlugin.nativeCall(method, args));
      ChannelPlugin._channelObject = channel;
    }
    return ChannelPlugin._channelObject;
  }

  /** Tests only: forgets the channel, as at the start of a process. */
  static debugReset(): void {
    ChannelPlugin._channelObject?.setMethodCallHandler(null);
    ChannelPlugin._channelObject = undefined;
  }

  /** Asks the host to start the analytics SDK; fails when the host has no such method. */
  static async initUmeng(): Promise<void> {
    await ChannelPlugin._channel.invokeMethod('initUmeng');
  }

  /** The distribution channel of this build; "huawei" when the host reports none. */
  static get channelName(): Promise<string> {
    return ChannelPlugin.getChannelName();
  }

  static async getChannelName(): Promise<string> {
    const value = await ChannelPlugin._channel.invokeMethod('getChannelName');
    if (value == null || value === '') return DEFAULT_CHANNEL;
    if (typeof value !== 'string') {
      throw new TypeError(`getChannelName answered ${typeof value}, not a text`);
    }
    return value;
  }

  /** Serves a call from the host; every method but "httpPost" is answered with null. */
  static async nativeCall(method: string, args: unknown): Promise<unknown> {
    if (method !== 'httpPost') return null;
    if (!isJsonMap(args)) throw new TypeError('httpPost expects a map of form fields');
    return ChannelPlugin.httpPost(args);
  }

  /**
   * The host's form post: "path" picks the address, every other entry is a form field. Answers
   * the JSON of the results, or "" after showing the backend's refusal.
   */
  static async httpPost(args: Record<string, unknown>): Promise<string> {
    if (!('path' in args)) return '';
    const path = args.path;
    if (typeof path !== 'string') throw new TypeError('httpPost: "path" must be a text');
    const params = new Map<string, FormValue>();
    for (const [key, value] of Object.entries(args)) {
      if (key !== 'path') params.set(key, formValue(value));
    }
    const res = await HttpController.instance().post(path, { params });
    if (res.status !== 0) {
      showToast(res.msg ?? '');
      return '';
    }
    return JSON.stringify(res.results ?? null);
  }
}
