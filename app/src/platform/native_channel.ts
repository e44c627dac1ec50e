import { registerPlugin, WebPlugin, type PluginListenerHandle } from '@capacitor/core';
import { NATIVE_CHANNEL_NAME, settings } from '../settings';
import { isNative } from './device';

/** A call from the native side; answered once through `reply` with the same `callId`. */
export interface MethodCall {
  callId: string;
  method: string;
  arguments?: unknown;
}

export interface CallError {
  code: string;
  message: string;
}

export interface CallReply {
  callId: string;
  /** The value handed back; null when the method has nothing to say. */
  result?: unknown;
  /** Set instead of `result` when the call failed on the app's side. */
  error?: CallError;
}

/**
 * The native side of the "com.norvex/channel" method channel (Capacitor plugin names cannot
 * hold a "/"). The Android and iOS hosts implement it: `startAnalytics` starts the analytics SDK,
 * `getChannelName` reports the distribution channel of the installed build, and the host's own
 * calls into the app arrive as "methodCall" events, each answered through `reply`.
 */
export interface NorvexChannelPlugin {
  /**
   * Starts the Umeng analytics SDK: the channel's "initUmeng" (a plugin method name beginning
   * with "init" would be an Objective-C initialiser on iOS).
   */
  startAnalytics(): Promise<void>;
  /** The distribution channel of this build; null or "" when the host knows none. */
  getChannelName(): Promise<{ value: string | null }>;
  /** Answers the incoming call `callId`. */
  reply(options: CallReply): Promise<void>;
  addListener(
    eventName: 'methodCall',
    listener: (call: MethodCall) => void,
  ): Promise<PluginListenerHandle>;
}

/** An error reply of an incoming call, or a call nobody handles yet. */
export class ChannelCallError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ChannelCallError';
  }
}

/** The browser build: no native host, so the outgoing calls are answered from build settings. */
class NorvexChannelWeb extends WebPlugin implements NorvexChannelPlugin {
  private readonly pending = new Map<string, (reply: CallReply) => void>();
  private nextId = 1;

  async startAnalytics(): Promise<void> {
    console.info('initUmeng: analytics runs only in the phone apps; the web build starts none');
  }

  async getChannelName(): Promise<{ value: string | null }> {
    return { value: settings.webChannel };
  }

  async reply(options: CallReply): Promise<void> {
    const settle = this.pending.get(options.callId);
    if (!settle) throw new ChannelCallError('unknownCall', `no call ${options.callId} waits`);
    this.pending.delete(options.callId);
    settle(options);
  }

  /** Plays the native side: delivers a call into the app and resolves with its reply. */
  deliverIncomingCall(method: string, args?: unknown): Promise<unknown> {
    if (!this.hasListeners('methodCall')) {
      // Like a native host calling before the app set its handler.
      return Promise.reject(new ChannelCallError('notImplemented', `no handler for ${method}`));
    }
    const callId = `web-${this.nextId++}`;
    return new Promise((resolve, reject) => {
      this.pending.set(callId, (r) =>
        r.error ? reject(new ChannelCallError(r.error.code, r.error.message)) : resolve(r.result),
      );
      const call: MethodCall = { callId, method, arguments: args };
      this.notifyListeners('methodCall', call);
    });
  }
}

const web = new NorvexChannelWeb();

export const NorvexChannel = registerPlugin<NorvexChannelPlugin>('NorvexChannel', { web });

/** The outgoing methods of the channel. */
export type OutgoingMethod = 'initUmeng' | 'getChannelName';

/** Serves one incoming call; a thrown error goes back to the native side as an error reply. */
export type MethodCallHandler = (method: string, args: unknown) => Promise<unknown>;

export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: OutgoingMethod): Promise<unknown>;
  /** Serves incoming calls with `handler`; null stops serving them. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

/** One line for the log: a plugin error's code and message. */
export function describeError(e: unknown): string {
  if (e instanceof Error) {
    const code = (e as Error & { code?: unknown }).code;
    return typeof code === 'string' ? `${code.toLowerCase()}: ${e.message}` : e.message;
  }
  return String(e);
}

function errorOf(e: unknown): CallError {
  if (e instanceof Error) return { code: e.name, message: e.message };
  return { code: 'Error', message: String(e) };
}

/** Opens the named channel; this app has exactly one, "com.norvex/channel". */
export function openMethodChannel(name: string): MethodChannel {
  if (name !== NATIVE_CHANNEL_NAME) throw new Error(`no native channel named ${name}`);
  let listener: Promise<PluginListenerHandle> | undefined;
  return {
    name,
    async invokeMethod(method) {
      if (method === 'initUmeng') return NorvexChannel.startAnalytics();
      return (await NorvexChannel.getChannelName()).value;
    },
    setMethodCallHandler(handler) {
      // A registration that failed has nothing to remove.
      void listener?.then((h) => h.remove()).catch(() => undefined);
      listener = undefined;
      if (!handler) return;
      const registration = NorvexChannel.addListener('methodCall', (call) => {
        handler(call.method, call.arguments)
          .then(
            (result) => NorvexChannel.reply({ callId: call.callId, result: result ?? null }),
            (e: unknown) => NorvexChannel.reply({ callId: call.callId, error: errorOf(e) }),
          )
          .catch((e: unknown) => console.error(`reply to ${call.method} failed:`, e));
      });
      // A host without the plugin refuses the registration: the app runs on, unreachable by it.
      registration.catch((e: unknown) =>
        console.warn(`${name}: the host's calls cannot reach the app:`, describeError(e)),
      );
      listener = registration;
    },
  };
}

/**
 * Web build only (tests, local runs): delivers an incoming call as the native host would and
 * resolves with the app's reply. In the phone apps the host makes these calls itself.
 */
export function deliverIncomingCall(method: string, args?: unknown): Promise<unknown> {
  if (isNative) {
    return Promise.reject(new Error('incoming calls come from the native host in the phone apps'));
  }
  return web.deliverIncomingCall(method, args);
}
