// What a journey does with the phone, whichever engine runs it: Chromium through Playwright
// (playwright_phone.ts) or WebKit through WebDriver (webkit_phone.ts). Journeys are written once
// against this and run in both.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Text to match: a string (whole text when `exact`, else a case-insensitive part) or a RegExp. */
export type Name = string | RegExp;

/** What a journey points at; `within` narrows to the inside of another target. */
export type Target = (
  | { text: Name; exact?: boolean }
  | { role: Role; name?: Name; exact?: boolean }
  | { label: Name; exact?: boolean }
  | { testId: string }
  | { css: string }
) & { within?: Target; nth?: number };

export type Role =
  | 'alertdialog'
  | 'button'
  | 'checkbox'
  | 'dialog'
  | 'radio'
  | 'status'
  | 'switch'
  | 'tab'
  | 'textbox'
  | 'toolbar';

export interface PickedFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

export interface Download {
  name: string;
  bytes: Buffer;
}

/** The folder for one lane's screenshots and files: e2e/.out/<name>. */
export function outDir(name: string): string {
  return join(dirname(fileURLToPath(import.meta.url)), '..', '.out', name);
}

export interface Phone {
  readonly engine: 'chromium' | 'webkit';
  /** Where this phone's screenshots (and the journey's files) go. */
  readonly out: string;
  /** Opens the app; with `consent` the privacy consent is stored first, as on a second start. */
  open(options?: { consent?: boolean }): Promise<void>;
  /** Reloads the page, as the app started again with what it stored. */
  reload(): Promise<void>;
  /** Taps the target once it is visible and has come to rest. */
  tap(target: Target): Promise<void>;
  /** Waits until the target is visible. */
  see(target: Target, timeoutMs?: number): Promise<void>;
  /** Waits until nothing visible matches the target. */
  gone(target: Target, timeoutMs?: number): Promise<void>;
  /** How many visible elements match the target now. */
  count(target: Target): Promise<number>;
  /** An attribute of the (first) visible match. */
  attribute(target: Target, name: string): Promise<string | null>;
  /** The text of the (first) visible match, whitespace collapsed. */
  text(target: Target): Promise<string>;
  /** Whether a checkbox or radio button is checked. */
  checked(target: Target): Promise<boolean>;
  /** The value of a form control. */
  value(target: Target): Promise<string>;
  /** Types `text` into a form control in place of what it held. */
  fill(target: Target, text: string): Promise<void>;
  /** Drags the target with a pointer by (dx, dy) CSS pixels, in small steps. */
  drag(target: Target, dx: number, dy: number): Promise<void>;
  /** Taps `opener` and hands the file chooser it opens these files. */
  pickFiles(opener: Target, files: PickedFile[]): Promise<void>;
  /** Runs `start` and returns the file the app downloads because of it. */
  download(start: () => Promise<void>, timeoutMs?: number): Promise<Download>;
  /** Runs a function in the page; it must not close over anything. */
  run<T, A>(fn: (arg: A) => T | Promise<T>, arg: A): Promise<Awaited<T>>;
  /** Waits until no transition or finite animation runs and two frames have painted. */
  settle(): Promise<void>;
  /** Saves a screenshot as <out>/<name>.png. */
  snap(name: string): Promise<void>;
  /** Uncaught errors and unhandled rejections of the page so far (across reloads). */
  errors(): Promise<string[]>;
}

/** Polls `read` until `ok` holds for its value or the time is up; returns the last value. */
export async function until<T>(
  read: () => Promise<T>,
  ok: (v: T) => boolean,
  what: string,
  timeoutMs = 10_000,
): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > end)
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${what} (last: ${String(v)})`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export function describe(t: Target): string {
  const { within, nth, ...rest } = t;
  const own = JSON.stringify(rest, (_k, v: unknown) => (v instanceof RegExp ? String(v) : v));
  return `${own}${nth ? `[${nth}]` : ''}${within ? ` in ${describe(within)}` : ''}`;
}
