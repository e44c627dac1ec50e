// The phone in WebKit: WebKitGTK's MiniBrowser driven through WebKitWebDriver by WebdriverIO.
// Taps are real pointer input at the element's centre; files go to the app's own file input;
// downloads are read back through the suite build's hooks (window.vellomiTest).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { remote } from 'webdriverio';
import { E2E_BASE_URL } from '../env';
import { atRest, findInPage, tapPoint, type WireTarget } from './in_page';
import { describe, until, type Download, type Name, type Phone, type Target } from './phone';
import type { WebKitDriver } from './webkit_driver';

const PREFS_PREFIX = 'CapacitorStorage.';
export const PHONE_SIZE = { width: 390, height: 844 };

type Browser = Awaited<ReturnType<typeof remote>>;

const wireName = (n: Name | undefined) =>
  n === undefined ? undefined : typeof n === 'string' ? { s: n } : { re: n.source, flags: n.flags };

function toWire(t: Target): WireTarget {
  const base = {
    exact: 'exact' in t ? t.exact : undefined,
    nth: t.nth,
    within: t.within ? toWire(t.within) : undefined,
  };
  if ('text' in t) return { ...base, kind: 'text', value: '', name: wireName(t.text) };
  if ('role' in t) return { ...base, kind: 'role', value: t.role, name: wireName(t.name) };
  if ('label' in t) return { ...base, kind: 'label', value: '', name: wireName(t.label) };
  if ('testId' in t) return { ...base, kind: 'testId', value: t.testId };
  return { ...base, kind: 'css', value: t.css };
}

// The finder goes along with every script that needs it (a page keeps nothing across loads).
// Some TypeScript loaders wrap nested functions in __name() to keep their names: give them one.
const PRELUDE = 'var __name = (f) => f;';
const FIND = `${PRELUDE}\nconst findInPage = ${findInPage.toString()};`;
const script = (body: string) => `${FIND}\n${body}`;

/**
 * A MiniBrowser session on `driver` whose page is the phone's size. `features` switches WebKit
 * features on or off beyond WebKitGTK's defaults, as MiniBrowser's --features takes them (e.g.
 * "-OffscreenCanvas,-OffscreenCanvasInWorkers": an iPhone before iOS 16.4).
 */
export async function openSession(driver: WebKitDriver, features = ''): Promise<Browser> {
  const b: Browser = await remote({
    hostname: '127.0.0.1',
    port: driver.port,
    path: '/',
    logLevel: 'error',
    // A command is not sent twice; one the page cannot answer within a minute and a half fails.
    connectionRetryCount: 0,
    connectionRetryTimeout: 90_000,
    capabilities: {
      // WebKitGTK's driver speaks classic WebDriver only.
      'wdio:enforceWebDriverClassic': true,
      'webkitgtk:browserOptions': {
        binary: driver.miniBrowser,
        args: [
          '--automation',
          '--enable-mock-capture-devices=true',
          '--enable-media-stream=true',
          ...(features ? [`--features=${features}`] : []),
        ],
      },
    } as WebdriverIO.Capabilities,
  });
  // The window's toolbar takes some of the height: size the window so the page gets the phone's.
  await b.setWindowRect(0, 0, PHONE_SIZE.width, PHONE_SIZE.height);
  const inner = await b.execute(() => [innerWidth, innerHeight]);
  await b.setWindowRect(0, 0, 2 * PHONE_SIZE.width - inner[0], 2 * PHONE_SIZE.height - inner[1]);
  return b;
}

/** Opens a MiniBrowser session on `driver`, at the phone's size. */
export async function webkitPhone(
  driver: WebKitDriver,
  out: string,
  features = '',
): Promise<Phone & { close(): Promise<void> }> {
  const b = await openSession(driver, features);
  const files = mkdtempSync(join(tmpdir(), 'vellomi-webkit-files-'));
  const earlier: string[] = [];
  const find = async (t: Target) =>
    (await b.execute(script('return findInPage(arguments[0]).length;'), toWire(t))) as number;
  const readErrors = async () =>
    (await b.execute(
      () =>
        (
          window as unknown as { vellomiTest?: { pageErrors(): string[] } }
        ).vellomiTest?.pageErrors() ?? [],
    )) as string[];

  async function pointAt(t: Target, timeoutMs = 10_000) {
    const wire = toWire(t);
    let last: { x: number; y: number } | null = null;
    let state = '';
    // Ready for a while, not just once: an overlay is in place for a frame or two before its
    // entrance animation starts.
    let readySince = 0;
    const end = Date.now() + timeoutMs;
    while (Date.now() < end) {
      const p = (await b.execute(
        script(`return (${tapPoint.toString()})(arguments[0], arguments[1]);`),
        wire,
        last,
      )) as ReturnType<typeof tapPoint>;
      state = p.state;
      if (p.state !== 'ready') readySince = 0;
      else if (!readySince) readySince = Date.now();
      else if (Date.now() - readySince >= 150) return { x: p.x, y: p.y };
      last = p.state === 'missing' ? null : { x: p.x, y: p.y };
      await new Promise((r) => setTimeout(r, 60));
    }
    throw new Error(`cannot tap ${describe(t)}: ${state} after ${timeoutMs} ms`);
  }

  const mouse = () => b.action('pointer', { parameters: { pointerType: 'mouse' } });

  const phone = {
    engine: 'webkit' as const,
    out,
    async open(options: { consent?: boolean } = {}) {
      if (options.consent) {
        // No start-up script in WebDriver: store the consent on the origin, then start.
        await b.url(`${E2E_BASE_URL}/health`);
        await b.execute(
          (k: string) => localStorage.setItem(k, 'true'),
          `${PREFS_PREFIX}key_policy`,
        );
      }
      await b.url(`${E2E_BASE_URL}/`);
    },
    async reload() {
      earlier.push(...(await readErrors()));
      await b.refresh();
    },
    async tap(t: Target) {
      const { x, y } = await pointAt(t);
      await mouse().move({ x, y, origin: 'viewport' }).down().pause(40).up().perform();
    },
    async see(t: Target, timeoutMs = 10_000) {
      await until(
        () => find(t),
        (n) => n > 0,
        `${describe(t)} to show`,
        timeoutMs,
      );
    },
    async gone(t: Target, timeoutMs = 10_000) {
      await until(
        () => find(t),
        (n) => n === 0,
        `${describe(t)} to go`,
        timeoutMs,
      );
    },
    count: find,
    async attribute(t: Target, name: string) {
      await phone.see(t);
      return (await b.execute(
        script(
          'const [e] = findInPage(arguments[0]); return e ? e.getAttribute(arguments[1]) : null;',
        ),
        toWire(t),
        name,
      )) as string | null;
    },
    async text(t: Target) {
      await phone.see(t);
      return (await b.execute(
        script(
          'const [e] = findInPage(arguments[0]); return e ? (e.textContent ?? "").replace(/\\s+/g, " ").trim() : "";',
        ),
        toWire(t),
      )) as string;
    },
    async checked(t: Target) {
      await phone.see(t);
      return (await b.execute(
        script(
          'const [e] = findInPage(arguments[0]); return e ? (e.checked ?? e.getAttribute("aria-checked") === "true") : false;',
        ),
        toWire(t),
      )) as boolean;
    },
    async value(t: Target) {
      await phone.see(t);
      return (await b.execute(
        script('const [e] = findInPage(arguments[0]); return e ? String(e.value ?? "") : "";'),
        toWire(t),
      )) as string;
    },
    async fill(t: Target, text: string) {
      await phone.tap(t);
      // Select what is there, then type over it, as a user would.
      await b.execute(
        script(
          'const [e] = findInPage(arguments[0]); const i = e.matches("input,textarea") ? e : e.querySelector("input,textarea"); i.focus(); i.select();',
        ),
        toWire(t),
      );
      await b.keys(text === '' ? ['Backspace'] : [...text]);
    },
    async drag(t: Target, dx: number, dy: number) {
      const { x, y } = await pointAt(t);
      // As a finger does it: rest a moment, move in steps a frame or two apart, rest, lift.
      let a = mouse().move({ x, y, origin: 'viewport' }).down().pause(120);
      for (let i = 1; i <= 20; i++)
        a = a.move({
          x: Math.round(x + (dx * i) / 20),
          y: Math.round(y + (dy * i) / 20),
          origin: 'viewport',
          duration: 30,
        });
      await a.pause(300).up().perform();
    },
    async pickFiles(opener: Target, picked: { name: string; buffer: Buffer }[]) {
      const dir = mkdtempSync(join(files, 'pick-'));
      const paths = picked.map((f) => {
        const p = join(dir, f.name);
        writeFileSync(p, f.buffer);
        return p;
      });
      // WebKit's automation cancels any file panel the page opens itself, at once. So the app's
      // file input is kept from opening one, as the system's chooser would stay up, and
      // WebDriver hands the input the files instead.
      await phone.run(() => {
        const proto = HTMLInputElement.prototype as HTMLInputElement & { vmHeld?: boolean };
        if (proto.vmHeld) return;
        proto.vmHeld = true;
        const click = proto.click;
        proto.click = function (this: HTMLInputElement) {
          if (this.type !== 'file') return click.call(this);
          this.dataset.vmChooser = 'open';
        };
      }, null);
      await phone.tap(opener);
      const input = await b.$('input[type=file][data-vm-chooser=open]');
      await input.waitForExist({ timeout: 10_000 });
      const elementId = await input.elementId;
      await b.execute((e: HTMLElement) => delete e.dataset.vmChooser, input);
      await b.elementSendKeys(elementId, paths.join('\n'));
    },
    async download(start: () => Promise<void>, timeoutMs = 60_000): Promise<Download> {
      const count = () =>
        b.execute(() =>
          (
            window as unknown as { vellomiTest: { downloadCount(): number } }
          ).vellomiTest.downloadCount(),
        ) as Promise<number>;
      const before = await count();
      await start();
      await until(count, (n) => n > before, 'a download', timeoutMs);
      const got = (await b.execute(
        (n: number) =>
          (
            window as unknown as {
              vellomiTest: { download(n: number): Promise<{ name: string; base64: string }> };
            }
          ).vellomiTest.download(n),
        before,
      )) as { name: string; base64: string };
      return { name: got.name, bytes: Buffer.from(got.base64, 'base64') };
    },
    async run<T, A>(fn: (arg: A) => T | Promise<T>, arg: A): Promise<Awaited<T>> {
      return (await b.execute(
        `${PRELUDE}\nreturn (${fn.toString()})(arguments[0]);`,
        arg,
      )) as Awaited<T>;
    },
    async settle() {
      await until(
        () => b.execute(`${PRELUDE}\nreturn (${atRest.toString()})();`) as Promise<boolean>,
        (done) => done,
        'animations to end',
      );
      await b.execute(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
    },
    async snap(name: string) {
      mkdirSync(out, { recursive: true });
      await b.saveScreenshot(join(out, `${name}.png`));
    },
    async errors() {
      return [...earlier, ...(await readErrors())];
    },
    async close() {
      rmSync(files, { recursive: true, force: true });
      await b.deleteSession().catch(() => undefined);
    },
  };
  return phone;
}
