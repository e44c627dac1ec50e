// The phone in Chromium: Playwright's own locators, file chooser and downloads.
import { expect, type Locator, type Page } from '@playwright/test';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Download, Phone, PickedFile, Target } from './phone';

const PREFS_PREFIX = 'CapacitorStorage.';

/**
 * Resolves `within` first, so the search narrows from the outermost target inwards: { text:
 * 'Save', within: { role: 'dialog', nth: 1 } } takes the second dialog, then looks for the text
 * inside it.
 */
function locate(page: Page, t: Target): Locator {
  const scope = t.within ? locate(page, t.within) : page;
  let l: Locator;
  if ('text' in t) l = scope.getByText(t.text, { exact: t.exact });
  else if ('role' in t) l = scope.getByRole(t.role, { name: t.name, exact: t.exact });
  else if ('label' in t) l = scope.getByLabel(t.label, { exact: t.exact });
  else if ('testId' in t) l = scope.getByTestId(t.testId);
  else l = scope.locator(t.css);
  // `nth` counts from 0, and 0 differs from leaving it out: without it the locator stays strict,
  // so a click or fill throws when several elements match.
  return t.nth === undefined ? l : l.nth(t.nth);
}

type Hooks = { vellomiTest?: { pageErrors(): string[] } };

export function playwrightPhone(page: Page, out: string): Phone {
  const errors: string[] = [];
  // Listens from creation on, so errors of the first load are caught only if the phone is made
  // before `open`.
  page.on('pageerror', (e) => errors.push(`${e.name}: ${e.message}`));
  // Playwright reports uncaught errors and rejections itself; content-policy violations only
  // the page sees, and its hooks keep them.
  const hookErrors = () =>
    page
      .evaluate(() => (window as unknown as Hooks).vellomiTest?.pageErrors() ?? [])
      .then((all) => all.filter((e) => e.startsWith('Content Security Policy')))
      .catch(() => [] as string[]);
  const before: string[] = [];
  return {
    engine: 'chromium',
    out,
    async open(options = {}) {
      if (options.consent) {
        // Runs ahead of the page's own scripts on every later load, reloads included. It executes
        // in the page, hence the key parts go in as an argument.
        await page.addInitScript(
          ([k, prefix]) => localStorage.setItem(`${prefix}${k}`, 'true'),
          ['key_policy', PREFS_PREFIX],
        );
      }
      await page.goto('/');
    },
    async reload() {
      // Must come before the reload, which replaces the window that the hooks hang on.
      before.push(...(await hookErrors()));
      await page.reload();
    },
    tap: (t) => locate(page, t).click(),
    // An undefined `timeout` leaves Playwright's configured expect timeout in force.
    see: (t, timeout) => expect(locate(page, t)).toBeVisible({ timeout }),
    gone: (t, timeout) => expect(locate(page, t)).toBeHidden({ timeout }),
    count: (t) => locate(page, t).filter({ visible: true }).count(),
    attribute: (t, name) => locate(page, t).first().getAttribute(name),
    text: async (t) =>
      ((await locate(page, t).first().textContent()) ?? '').replace(/\s+/g, ' ').trim(),
    checked: (t) => locate(page, t).isChecked(),
    value: (t) => locate(page, t).inputValue(),
    fill: (t, text) => locate(page, t).fill(text),
    async drag(t, dx, dy) {
      // The box is null when the element isn't visible. For x 10 and width 100 the drag starts at
      // 60; a `dx` of -40 ends at 20, in 20 moves of 2 pixels.
      const box = await locate(page, t).boundingBox();
      if (!box) throw new Error('nothing to drag');
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x + dx, y + dy, { steps: 20 });
      await page.mouse.up();
    },
    async pickFiles(opener: Target, files: PickedFile[]) {
      // Start waiting before the click and await only after it, or the event could fire with
      // nobody listening.
      const chooser = page.waitForEvent('filechooser');
      await locate(page, opener).click();
      await (await chooser).setFiles(files);
    },
    async download(start, timeout = 60_000): Promise<Download> {
      const wait = page.waitForEvent('download', { timeout });
      await start();
      const file = await wait;
      // `path()` waits for the download to finish; Playwright deletes the file when the context
      // closes, so its bytes are read now.
      const path = await file.path();
      return { name: file.suggestedFilename(), bytes: readFileSync(path) };
    },
    run: <T, A>(fn: (arg: A) => T | Promise<T>, arg: A) =>
      // Playwright's own typing cannot follow a generic argument through.
      (page as unknown as { evaluate(f: unknown, a: unknown): Promise<Awaited<T>> }).evaluate(
        fn,
        arg,
      ),
    async settle() {
      // Endless animations are let through, since waiting for one would never finish.
      await page.waitForFunction(() =>
        document
          .getAnimations()
          .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
      );
      // The inner callback runs a frame after the outer one, once that first frame has been
      // rendered.
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
    },
    async snap(name) {
      mkdirSync(out, { recursive: true });
      await page.screenshot({ path: join(out, `${name}.png`) });
    },
    async errors() {
      return [...before, ...errors, ...(await hookErrors())];
    },
  };
}
