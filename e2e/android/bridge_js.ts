// What the Android host injects into the page before the app's own scripts, built the way
// Capacitor's Android Bridge builds it: its global, the local server address, its
// native-bridge.js, and the plugin headers of every plugin class the native project registers
// (read from the plugins' Java and Kotlin sources, so a method the native side lacks is missing
// here too).
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const ANDROID_APP = join(ROOT, 'app/android/app/src/main');
export const ASSETS = join(ANDROID_APP, 'assets');
export const PUBLIC_DIR = join(ASSETS, 'public');
const CAPACITOR = join(ROOT, 'node_modules/@capacitor/android/capacitor/src/main');
const CAPACITOR_JAVA = join(CAPACITOR, 'java/com/getcapacitor');

/** The WebView's origin in Capacitor's Android app. */
export const SERVER_URL = 'https://localhost';

export interface PluginMethodHeader {
  name: string;
  /** Absent for fire-and-forget methods, "promise" or "callback" otherwise. */
  rtype?: string;
}

export interface PluginHeader {
  name: string;
  methods: PluginMethodHeader[];
}

function returnType(args: string | undefined): string {
  if (args?.includes('RETURN_NONE')) return 'none';
  if (args?.includes('RETURN_CALLBACK')) return 'callback';
  return 'promise';
}

/** The text of `@CapacitorPlugin( … )`, parentheses matched. */
function annotation(source: string): string {
  const start = source.indexOf('@CapacitorPlugin');
  if (start < 0) return '';
  const open = source.indexOf('(', start);
  if (open < 0 || source.slice(start + '@CapacitorPlugin'.length, open).trim() !== '') return '';
  let depth = 0;
  for (let i = open; i < source.length; i++) {
    if (source[i] === '(') depth++;
    if (source[i] === ')' && --depth === 0) return source.slice(open, i + 1);
  }
  return '';
}

/** The plugin methods a Java or Kotlin source declares (annotated `@PluginMethod`). */
function pluginMethods(source: string): Map<string, string> {
  const out = new Map<string, string>();
  const java =
    /@PluginMethod(?:\s*\(([^)]*)\))?(?:\s*@\w+(?:\([^)]*\))?)*\s*public\s+(?:final\s+)?void\s+(\w+)\s*\(/g;
  const kotlin =
    /@PluginMethod(?:\s*\(([^)]*)\))?\s*(?:override\s+)?(?:public\s+)?fun\s+(\w+)\s*\(/g;
  for (const re of [java, kotlin]) {
    for (const m of source.matchAll(re)) out.set(m[2], returnType(m[1]));
  }
  return out;
}

/** The header Capacitor exports for a plugin class, from its source file. */
export function readPluginHeader(file: string): PluginHeader {
  const source = readFileSync(file, 'utf8');
  const named = /\bname\s*=\s*"([^"]+)"/.exec(annotation(source));
  const simpleName = file.replace(/^.*[/\\]/, '').replace(/\.(java|kt)$/, '');
  // Plugin's own methods (listeners, permissions) come with every plugin.
  const methods = pluginMethods(readFileSync(join(CAPACITOR_JAVA, 'Plugin.java'), 'utf8'));
  for (const [name, rtype] of pluginMethods(source)) methods.set(name, rtype);
  return {
    name: named?.[1] ?? simpleName,
    methods: [...methods].map(([name, rtype]) => (rtype === 'none' ? { name } : { name, rtype })),
  };
}

function sourceOf(packageDir: string, classpath: string): string {
  const rel = classpath.replace(/\./g, '/');
  for (const lang of ['java', 'kotlin']) {
    for (const ext of ['java', 'kt']) {
      const file = join(packageDir, 'android/src/main', lang, `${rel}.${ext}`);
      if (existsSync(file)) return file;
    }
  }
  throw new Error(`no source for plugin ${classpath} under ${packageDir}`);
}

/**
 * The plugin classes the Android app registers, in the Bridge's order: Capacitor's own,
 * the app's (MainActivity's registerPlugin calls), then the list `cap sync` generated.
 */
export function registeredPluginSources(): string[] {
  const own = ['CapacitorCookies', 'WebView', 'CapacitorHttp', 'SystemBars'].map((n) =>
    join(CAPACITOR_JAVA, 'plugin', `${n}.java`),
  );
  const appJava = join(ANDROID_APP, 'java/com/norvex/scanner');
  const activity = readFileSync(join(appJava, 'MainActivity.java'), 'utf8');
  const app = [...activity.matchAll(/registerPlugin\((\w+)\.class\)/g)].map((m) =>
    join(appJava, `${m[1]}.java`),
  );
  const listFile = join(ASSETS, 'capacitor.plugins.json');
  if (!existsSync(listFile)) {
    throw new Error(`${listFile} is missing: run node scripts/android-host-build.mjs`);
  }
  const list = JSON.parse(readFileSync(listFile, 'utf8')) as { pkg: string; classpath: string }[];
  const synced = list.map((p) => sourceOf(join(ROOT, 'node_modules', p.pkg), p.classpath));
  return [...own, ...app, ...synced];
}

/** One plugin's JS object, as JSExport.getPluginJS writes it. */
function pluginJs(header: PluginHeader): string {
  const lines = [
    '(function(w) {',
    'var a = (w.Capacitor = w.Capacitor || {});',
    'var p = (a.Plugins = a.Plugins || {});',
    `var t = (p['${header.name}'] = {});`,
    't.addListener = function(eventName, callback) {',
    `  return w.Capacitor.addListener('${header.name}', eventName, callback);`,
    '}',
  ];
  for (const m of header.methods) {
    if (m.name === 'addListener' || m.name === 'removeListener') continue;
    if (m.rtype === 'callback') {
      lines.push(
        `t['${m.name}'] = function(_options, _callback) {`,
        `return w.Capacitor.nativeCallback('${header.name}', '${m.name}', _options, _callback)`,
        '}',
      );
    } else if (m.rtype === 'promise') {
      lines.push(
        `t['${m.name}'] = function(_options) {`,
        `return w.Capacitor.nativePromise('${header.name}', '${m.name}', _options)`,
        '}',
      );
    } else {
      lines.push(
        `t['${m.name}'] = function(_options) {`,
        `return w.Capacitor.nativeCallback('${header.name}', '${m.name}', _options)`,
        '}',
      );
    }
  }
  lines.push('})(window);');
  return lines.join('\n');
}

function readIfThere(file: string): string {
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory()
      ? filesUnder(join(dir, e.name))
      : e.name.endsWith('.map')
        ? []
        : [join(dir, e.name)],
  );
}

export interface InjectedBridge {
  script: string;
  headers: PluginHeader[];
  config: { plugins?: Record<string, Record<string, unknown>> };
}

/** The script of the Bridge's JSInjector, with the WebView's own objects in front. */
export function buildInjectedBridge(bindingName: string): InjectedBridge {
  const headers = registeredPluginSources().map(readPluginHeader);
  const config = JSON.parse(
    readFileSync(join(ASSETS, 'capacitor.config.json'), 'utf8'),
  ) as InjectedBridge['config'];
  const httpEnabled = config.plugins?.CapacitorHttp?.enabled === true;
  const cookiesEnabled = config.plugins?.CapacitorCookies?.enabled === true;
  // The WebView's injected Java objects: the message channel and the two plugin switches.
  const webViewObjects = `
    window.androidBridge = { postMessage: function (m) { window['${bindingName}'](m); } };
    window.CapacitorHttpAndroidInterface = { isEnabled: function () { return ${httpEnabled}; } };
    window.CapacitorCookiesAndroidInterface = {
      isEnabled: function () { return ${cookiesEnabled}; },
      setCookie: function () {},
    };`;
  const pluginJS = `// Begin: Capacitor Plugin JS\n${headers.map(pluginJs).join('\n')}\nwindow.Capacitor.PluginHeaders = ${JSON.stringify(headers)};`;
  const parts = [
    webViewObjects,
    'window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };',
    `window.WEBVIEW_SERVER_URL = '${SERVER_URL}';`,
    readFileSync(join(CAPACITOR, 'assets/native-bridge.js'), 'utf8'),
    pluginJS,
    readIfThere(join(PUBLIC_DIR, 'cordova.js')),
    readIfThere(join(PUBLIC_DIR, 'cordova_plugins.js')),
    ...filesUnder(join(PUBLIC_DIR, 'plugins')).map((f) => readFileSync(f, 'utf8')),
  ];
  // Only the app's own documents get the bridge, as only they come from the local server.
  const script = `if (location.origin === '${SERVER_URL}') {\n${parts.join('\n\n')}\n}`;
  return { script, headers, config };
}
