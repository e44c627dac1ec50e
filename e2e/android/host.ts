// A stand-in for the Android app around the WebView: the synced web assets served at
// https://localhost, Capacitor's own native-bridge.js injected with the generated plugin list,
// and every plugin call answered by a small Node handler that records it. The app's native-only
// code paths (CapacitorHttp, plugin calls, listener events, the back button) run for real in the
// page; only what Java would do is played here.
import {
  copyFileSync,
  renameSync,
  appendFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize } from 'node:path';
import type { BrowserContext, Page, Route } from '@playwright/test';
import { buildInjectedBridge, PUBLIC_DIR, SERVER_URL, type PluginHeader } from './bridge_js';

/** The app's private folders on the device, as Android names them. */
export const APP_FILES = '/data/user/0/com.norvex.scanner';
export const CACHE_DIR = `${APP_FILES}/cache`;
/** Shared storage, where MediaStore puts what outlives the app. */
export const SHARED_STORAGE = '/storage/emulated/0';

const DIRECTORIES: Record<string, string> = {
  CACHE: CACHE_DIR,
  DATA: `${APP_FILES}/files`,
  LIBRARY: `${APP_FILES}/files`,
  DOCUMENTS: `${SHARED_STORAGE}/Documents`,
  EXTERNAL: `${SHARED_STORAGE}/Android/data/com.norvex.scanner/files`,
};

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.pdf': 'application/pdf',
  '.gz': 'application/gzip',
};

/** A plugin call as the bridge posted it. */
export interface PluginCall {
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

/** A plugin's refusal: goes back to the app as the call's error, as PluginCall.reject does. */
export class HostError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

type Handler = (options: Record<string, unknown>, host: AndroidHost) => unknown;

interface BridgeMessage {
  callbackId: string;
  pluginId: string;
  methodName: string;
  options?: Record<string, unknown>;
  type?: string;
}

interface Listener {
  pluginId: string;
  eventName: string;
  callbackId: string;
}

const BINDING = '__vellomiAndroidHost';

export class AndroidHost {
  /** Every plugin call, in order. */
  readonly calls: PluginCall[] = [];
  /** Calls that reached a method with no handler here. */
  readonly unhandled: PluginCall[] = [];
  /** Bytes of every message across the bridge so far, each way (the JSON as it is sent). */
  readonly bridgeBytes = { toNative: 0, toPage: 0 };
  readonly preferences = new Map<string, string>();
  /** The distribution channel the manifest carries (the Gradle default). */
  channel: string | null = 'huawei';
  /** What this build's native plugins answer; a test may replace any of them. */
  readonly handlers: Record<string, Handler>;
  readonly headers: PluginHeader[];
  private readonly script: string;
  private readonly sandbox = mkdtempSync(join(tmpdir(), 'vellomi-android-'));
  private readonly listeners: Listener[] = [];
  private page: Page | undefined;
  private readonly replies = new Map<string, (r: { result?: unknown; error?: unknown }) => void>();
  private nextCallId = 1;
  private mediaId = 1;

  constructor() {
    const bridge = buildInjectedBridge(BINDING);
    this.script = bridge.script;
    this.headers = bridge.headers;
    this.handlers = defaultHandlers();
  }

  /** The device path `path` stands for on this machine. */
  local(path: string): string {
    const clean = normalize(path.replace(/^file:\/\//, ''));
    if (!clean.startsWith(`${APP_FILES}/`) && !clean.startsWith(`${SHARED_STORAGE}/`)) {
      throw new HostError(`outside the app's storage: ${path}`, 'OS-PLUG-FILE-0006');
    }
    return join(this.sandbox, clean);
  }

  /** Files under a device folder, by name. */
  filesIn(deviceDir: string): string[] {
    const dir = this.local(`${deviceDir}/`);
    return existsSync(dir) ? readdirSync(dir) : [];
  }

  readDeviceFile(path: string): Buffer {
    return readFileSync(this.local(path));
  }

  /** Calls of one plugin method, by "Plugin.method". */
  callsOf(name: string): PluginCall[] {
    return this.calls.filter((c) => `${c.pluginId}.${c.methodName}` === name);
  }

  async attach(context: BrowserContext): Promise<void> {
    await context.exposeBinding(BINDING, ({ page }, message: string) => {
      this.page = page;
      this.bridgeBytes.toNative += Buffer.byteLength(message);
      void this.onMessage(JSON.parse(message) as BridgeMessage);
    });
    await context.addInitScript({ content: this.script });
    await context.route(`${SERVER_URL}/**`, (route) => this.serve(route));
  }

  dispose(): void {
    rmSync(this.sandbox, { recursive: true, force: true });
  }

  /** Sends an event to the app's listeners, as Plugin.notifyListeners does. */
  async emit(pluginId: string, eventName: string, data: unknown): Promise<number> {
    const targets = this.listeners.filter(
      (l) => l.pluginId === pluginId && l.eventName === eventName,
    );
    for (const l of targets) {
      await this.send({
        callbackId: l.callbackId,
        pluginId,
        methodName: 'addListener',
        success: true,
        save: true,
        data,
      });
    }
    return targets.length;
  }

  hasListener(pluginId: string, eventName: string): boolean {
    return this.listeners.some((l) => l.pluginId === pluginId && l.eventName === eventName);
  }

  /**
   * The system back action as the App plugin handles it: with a "backButton" listener (which
   * native-bridge.js adds once the page listens to "backbutton"), the event goes to the
   * listeners and "backbutton" is raised on the document; without one the WebView goes back.
   */
  async pressBack(): Promise<void> {
    if (!this.hasListener('App', 'backButton')) {
      await this.page?.goBack();
      return;
    }
    await this.emit('App', 'backButton', { canGoBack: false });
    await this.page?.evaluate(() =>
      (
        window as unknown as { Capacitor: { triggerEvent(n: string, t: string): void } }
      ).Capacitor.triggerEvent('backbutton', 'document'),
    );
  }

  /**
   * A call from the Java side into the app over NorvexChannelPlugin.callApp: a "methodCall"
   * event, answered by the app through NorvexChannel.reply.
   */
  callApp(method: string, args: unknown): Promise<{ result?: unknown; error?: unknown }> {
    const callId = `android-${this.nextCallId++}`;
    return new Promise((resolve, reject) => {
      this.replies.set(callId, resolve);
      void this.emit('NorvexChannel', 'methodCall', { callId, method, arguments: args }).then(
        (n) => {
          if (n === 0) reject(new Error('the app does not serve calls yet'));
        },
      );
    });
  }

  /** NorvexChannel.reply arrives here. */
  settleReply(options: Record<string, unknown>): void {
    const callId = String(options.callId);
    const settle = this.replies.get(callId);
    if (!settle) throw new HostError(`no call ${callId} waits for a reply`, 'unknownCall');
    this.replies.delete(callId);
    settle(options.error ? { error: options.error } : { result: options.result });
  }

  /** A new MediaStore entry under shared storage: copies the file, answers its content URI. */
  mediaStoreInsert(folder: string, options: Record<string, unknown>): { uri: string } {
    const source = this.local(String(options.path));
    if (!existsSync(source))
      throw new HostError(`no such file: ${String(options.path)}`, 'fileNotFound');
    const album = String(options.album ?? '');
    const name = String(options.fileName ?? '');
    if (!album || !name || name.includes('/') || album.includes('/')) {
      throw new HostError('path, fileName and album are required', 'argumentError');
    }
    const dir = this.local(`${SHARED_STORAGE}/${folder}/${album}/`);
    mkdirSync(dir, { recursive: true });
    copyFileSync(source, join(dir, name));
    const kind = folder === 'Pictures' ? 'images/media' : 'downloads';
    return { uri: `content://media/external_primary/${kind}/${this.mediaId++}` };
  }

  private async onMessage(message: BridgeMessage): Promise<void> {
    if (message.type === 'js.error') return;
    const { callbackId, pluginId, methodName } = message;
    const options = message.options ?? {};
    if (methodName === 'addListener') {
      this.listeners.push({ pluginId, eventName: String(options.eventName), callbackId });
      return;
    }
    if (methodName === 'removeListener') {
      const i = this.listeners.findIndex((l) => l.callbackId === options.callbackId);
      if (i >= 0) this.listeners.splice(i, 1);
      return;
    }
    const call: PluginCall = { pluginId, methodName, options };
    this.calls.push(call);
    if (methodName === 'removeAllListeners') {
      for (let i = this.listeners.length - 1; i >= 0; i--) {
        if (this.listeners[i].pluginId === pluginId) this.listeners.splice(i, 1);
      }
      await this.send({ callbackId, pluginId, methodName, success: true, save: false, data: {} });
      return;
    }
    const handler = this.handlers[`${pluginId}.${methodName}`];
    if (!handler) {
      this.unhandled.push(call);
      await this.send({
        callbackId,
        pluginId,
        methodName,
        success: false,
        save: false,
        error: { message: `no e2e handler for ${pluginId}.${methodName}`, code: 'UNIMPLEMENTED' },
      });
      return;
    }
    try {
      const data = (await handler(options, this)) ?? {};
      await this.send({ callbackId, pluginId, methodName, success: true, save: false, data });
    } catch (e) {
      const error =
        e instanceof HostError ? { message: e.message, code: e.code } : { message: String(e) };
      await this.send({ callbackId, pluginId, methodName, success: false, save: false, error });
    }
  }

  /** The answer of a call, posted back over the WebMessage channel. */
  private async send(result: Record<string, unknown>): Promise<void> {
    const page = this.page;
    if (!page || page.isClosed()) return;
    const message = JSON.stringify(result);
    this.bridgeBytes.toPage += Buffer.byteLength(message);
    await page
      .evaluate((m) => {
        const bridge = (
          window as unknown as { androidBridge: { onmessage(e: { data: string }): void } }
        ).androidBridge;
        bridge.onmessage({ data: m });
      }, message)
      .catch(() => undefined); // the page went away meanwhile
  }

  private async serve(route: Route): Promise<void> {
    const url = new URL(route.request().url());
    if (url.pathname === '/_capacitor_http_interceptor_') {
      // GETs of the patched fetch are fetched by the native side.
      const target = url.searchParams.get('u') ?? '';
      const res = await fetch(target, { signal: AbortSignal.timeout(20_000) });
      await route.fulfill({
        status: res.status,
        headers: Object.fromEntries(res.headers),
        body: Buffer.from(await res.arrayBuffer()),
      });
      return;
    }
    let file: string;
    if (url.pathname.startsWith('/_capacitor_file_/')) {
      file = this.local(decodeURIComponent(url.pathname.slice('/_capacitor_file_'.length)));
    } else {
      const rel = normalize(decodeURIComponent(url.pathname)).replace(/^\/+/, '');
      file = join(PUBLIC_DIR, rel === '' ? 'index.html' : rel);
      if (!file.startsWith(PUBLIC_DIR)) file = '';
    }
    if (!file || !existsSync(file) || !statSync(file).isFile()) {
      await route.fulfill({ status: 404, body: '' });
      return;
    }
    await route.fulfill({
      status: 200,
      headers: { 'content-type': MIME[extname(file).toLowerCase()] ?? 'application/octet-stream' },
      body: readFileSync(file),
    });
  }
}

function fileEntry(host: AndroidHost, path: string) {
  const s = statSync(host.local(path));
  return {
    type: s.isDirectory() ? 'directory' : 'file',
    size: s.size,
    ctime: s.ctimeMs,
    mtime: s.mtimeMs,
    uri: `file://${path}`,
  };
}

/** The device path of a Filesystem call's path and directory. */
function devicePath(options: Record<string, unknown>): string {
  const path = String(options.path ?? '');
  const directory = options.directory == null ? undefined : DIRECTORIES[String(options.directory)];
  if (options.directory != null && !directory) {
    throw new HostError(`directory ${String(options.directory)} is not played here`);
  }
  if (directory) return normalize(`${directory}/${path}`);
  return normalize(path.replace(/^file:\/\//, ''));
}

function fromTo(o: Record<string, unknown>): [string, string] {
  const from = devicePath({ path: o.from, directory: o.directory });
  const to = devicePath({ path: o.to, directory: o.toDirectory ?? o.directory });
  return [from, to];
}

function notFound(path: string): HostError {
  return new HostError(`File does not exist: ${path}`, 'OS-PLUG-FILE-0008');
}

/** What this build's Java plugins and the Capacitor plugins answer on a phone. */
function defaultHandlers(): Record<string, Handler> {
  return {
    // The app's own plugins: as the Java sources in app/android answer without vendor SDKs.
    'NorvexChannel.startAnalytics': () => {
      throw new HostError('analytics SDK not bundled', 'UNAVAILABLE');
    },
    'NorvexChannel.getChannelName': (_o, host) => ({ value: host.channel }),
    'NorvexChannel.reply': (o, host) => host.settleReply(o),
    'AdSdk.start': () => {
      throw new HostError('ad SDK not bundled', 'UNAVAILABLE');
    },
    'AdSdk.showSplash': () => {
      throw new HostError('ad SDK not bundled', 'UNAVAILABLE');
    },
    'NorvexMedia.saveImage': (o, host) => host.mediaStoreInsert('Pictures', o),
    'NorvexMedia.saveDownload': (o, host) => host.mediaStoreInsert('Download', o),

    'CapacitorHttp.request': async (o) => {
      const headers = (o.headers ?? {}) as Record<string, string>;
      const timeout = Number(o.readTimeout ?? 0) + Number(o.connectTimeout ?? 0) || 30_000;
      const method = String(o.method ?? 'GET');
      let url = String(o.url);
      if (o.params && typeof o.params === 'object') {
        const u = new URL(url);
        for (const [k, v] of Object.entries(o.params as Record<string, string>))
          u.searchParams.append(k, v);
        url = u.toString();
      }
      const res = await fetch(url, {
        method,
        headers,
        body: method === 'GET' || method === 'HEAD' || o.data == null ? undefined : String(o.data),
        signal: AbortSignal.timeout(timeout),
      }).catch((e: unknown) => {
        throw new HostError(e instanceof Error ? e.message : String(e));
      });
      const text = await res.text();
      const type = res.headers.get('content-type') ?? '';
      let data: unknown = text;
      // Capacitor's HttpRequestHandler hands JSON bodies back parsed.
      if (type.includes('application/json')) {
        try {
          data = JSON.parse(text);
        } catch {
          data = text;
        }
      }
      return { status: res.status, headers: Object.fromEntries(res.headers), url: res.url, data };
    },

    'Preferences.get': (o, host) => ({ value: host.preferences.get(String(o.key)) ?? null }),
    'Preferences.set': (o, host) => void host.preferences.set(String(o.key), String(o.value)),
    'Preferences.remove': (o, host) => void host.preferences.delete(String(o.key)),
    'Preferences.keys': (_o, host) => ({ keys: [...host.preferences.keys()] }),
    'Preferences.clear': (_o, host) => host.preferences.clear(),
    'SecureStorage.internalGetItem': () => ({ data: null }),
    'SecureStorage.internalSetItem': () => undefined,
    'SecureStorage.internalRemoveItem': () => ({ success: true }),
    'SecureStorage.internalGetPrefixedKeys': () => ({ keys: [] }),
    'SecureStorage.internalClearItemsWithPrefix': () => undefined,

    'ScreenOrientation.lock': () => undefined,
    'ScreenOrientation.unlock': () => undefined,
    'ScreenOrientation.orientation': () => ({ type: 'portrait-primary' }),
    'App.getInfo': () => ({
      name: 'Vellomi',
      id: 'com.norvex.scanner',
      build: '1',
      version: '1.0',
    }),
    'App.exitApp': () => undefined,
    'Device.getId': () => ({ identifier: 'e2e0android0id01' }),
    'Device.getInfo': () => ({
      platform: 'android',
      operatingSystem: 'android',
      osVersion: '15',
      model: 'e2e',
      manufacturer: 'e2e',
      isVirtual: true,
      webViewVersion: '0',
    }),
    'Network.getStatus': () => ({ connected: true, connectionType: 'wifi' }),
    'Camera.checkPermissions': () => ({ camera: 'granted', photos: 'granted' }),
    'Camera.requestPermissions': () => ({ camera: 'granted', photos: 'granted' }),
    'Share.canShare': () => ({ value: true }),
    'Share.share': (o, host) => {
      for (const f of (o.files ?? []) as string[]) {
        if (!existsSync(host.local(f))) throw new HostError(`no such file: ${f}`);
      }
      return { activityType: 'com.example.chosen' };
    },
    'Clipboard.write': () => undefined,

    'Filesystem.writeFile': (o, host) => {
      const path = devicePath(o);
      const file = host.local(path);
      mkdirSync(dirname(file), { recursive: true });
      const data = String(o.data ?? '');
      writeFileSync(file, o.encoding ? Buffer.from(data, 'utf8') : Buffer.from(data, 'base64'));
      return { uri: `file://${path}` };
    },
    // Like the plugin: Base64 data is decoded and added at the file's end (made when missing).
    'Filesystem.appendFile': (o, host) => {
      const path = devicePath(o);
      mkdirSync(dirname(host.local(path)), { recursive: true });
      const data = String(o.data ?? '');
      appendFileSync(
        host.local(path),
        o.encoding ? Buffer.from(data, 'utf8') : Buffer.from(data, 'base64'),
      );
    },
    'Filesystem.readFile': (o, host) => {
      const path = devicePath(o);
      if (!existsSync(host.local(path))) throw notFound(path);
      const bytes = readFileSync(host.local(path));
      return { data: o.encoding ? bytes.toString('utf8') : bytes.toString('base64') };
    },
    'Filesystem.deleteFile': (o, host) => {
      const path = devicePath(o);
      if (!existsSync(host.local(path))) throw notFound(path);
      rmSync(host.local(path));
    },
    'Filesystem.stat': (o, host) => {
      const path = devicePath(o);
      if (!existsSync(host.local(path))) throw notFound(path);
      return fileEntry(host, path);
    },
    'Filesystem.getUri': (o) => ({ uri: `file://${devicePath(o)}` }),
    'Filesystem.readdir': (o, host) => {
      const path = devicePath(o);
      const dir = host.local(`${path}/`);
      if (!existsSync(dir)) throw notFound(path);
      return {
        files: readdirSync(dir).map((name) => ({ name, ...fileEntry(host, `${path}/${name}`) })),
      };
    },
    'Filesystem.mkdir': (o, host) => void mkdirSync(host.local(devicePath(o)), { recursive: true }),
    // Like the plugin: a folder's contents go with it when `recursive` is set.
    'Filesystem.rmdir': (o, host) => {
      const path = devicePath(o);
      if (!existsSync(host.local(path))) throw notFound(path);
      rmSync(host.local(path), { recursive: Boolean(o.recursive) });
    },
    // rename and copy take `from` with `directory` and `to` with `toDirectory` (or `directory`).
    'Filesystem.rename': (o, host) => {
      const [from, to] = fromTo(o);
      if (!existsSync(host.local(from))) throw notFound(from);
      mkdirSync(dirname(host.local(to)), { recursive: true });
      renameSync(host.local(from), host.local(to));
    },
    'Filesystem.copy': (o, host) => {
      const [from, to] = fromTo(o);
      if (!existsSync(host.local(from))) throw notFound(from);
      mkdirSync(dirname(host.local(to)), { recursive: true });
      copyFileSync(host.local(from), host.local(to));
      return { uri: `file://${to}` };
    },
  };
}
