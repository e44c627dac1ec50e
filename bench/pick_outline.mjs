// Pick → outline on screen in the app itself, served as `npm start` serves it: a 12 MP photo
// chosen on the picking screen, then 确定, then 裁边 as soon as the editor is there; the clock
// runs from the tap on 确定 until the four-corner view shows the found page over the decoded
// photo. The tap on 裁边 waits for nothing but the editor's tabs.
import { startServer } from './lib.mjs';

/** Milliseconds from 确定 to the outline on screen, one cold page per run. */
export async function pickToOutline(browser, { dist, jpg, runs }) {
  const server = await startServer({ STATIC_DIR: dist });
  const base = `http://127.0.0.1:${server.port}/`;
  const times = [];
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 3,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
      });
      const page = await context.newPage();
      await page.addInitScript(() => localStorage.setItem('CapacitorStorage.key_policy', 'true'));
      await page.goto(base);
      const chooser = page.waitForEvent('filechooser');
      await page.getByText('文件扫描', { exact: true }).click({ timeout: 20_000 });
      await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: jpg });
      const confirm = page.getByRole('button', { name: /确定/ });
      await confirm.waitFor();
      // A person takes a moment to choose; the app fetches its other screens meanwhile.
      await page.waitForLoadState('networkidle');
      await page.waitForTimeout(1500);
      // Marks the tap, then the first frame with the page's outline over a decoded photo.
      await page.evaluate(() => {
        const w = window;
        w.__tap = undefined;
        w.__shown = undefined;
        // The next click is the tap on 确定.
        document.addEventListener('click', () => (w.__tap = performance.now()), {
          capture: true,
          once: true,
        });
        const look = () => {
          const ed = document.querySelector('[data-testid="quad-editor"]');
          const img = ed?.querySelector('img');
          const page = ed?.getAttribute('data-page');
          if (img?.complete && img.naturalWidth > 0 && (page === 'found' || page === 'none')) {
            img
              .decode()
              .then(() =>
                requestAnimationFrame(() =>
                  requestAnimationFrame(() => (w.__shown = performance.now())),
                ),
              );
            return;
          }
          requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      });
      await confirm.click();
      // Tapped the moment it can take a tap (nothing over it), as a quick person would.
      const at = await page.waitForFunction(
        () => {
          const tab = [...document.querySelectorAll('button')].find(
            (b) => b.textContent === '裁边',
          );
          const r = tab?.getBoundingClientRect();
          if (!tab || !r || r.width === 0) return null;
          const x = r.left + r.width / 2;
          const y = r.top + r.height / 2;
          const hit = document.elementFromPoint(x, y);
          return hit && (hit === tab || tab.contains(hit)) ? { x, y } : null;
        },
        null,
        { polling: 'raf', timeout: 60_000 },
      );
      const { x, y } = await at.jsonValue();
      await page.mouse.click(x, y);
      await page.waitForFunction(() => window.__shown !== undefined, null, { timeout: 60_000 });
      times.push(await page.evaluate(() => window.__shown - window.__tap));
      await context.close();
    }
  } finally {
    await server.stop();
  }
  return times;
}
