// The home tab's "我的文档" with 1,000 documents of 3 pages each (manifests, pictures, thumbnails
// and the index written into the origin's private file system as the app writes them): time
// from start to the list on screen, a search keystroke, the page's memory before and after, and
// stalls over 50 ms while the list scrolls end to end. Headless Chromium on a shared machine:
// timings are noisy. `--docs N` changes the count, `--no-build` reuses app/dist.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { arg, launchChromium, median, startServer } from './lib.mjs';
import { run } from '../scripts/run.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const dist = join(root, 'app/dist');
const DOCS = Number(arg('docs', '1000'));
if (!process.argv.includes('--no-build')) run('npm', ['run', 'build', '-w', 'app'], { cwd: root });

const server = await startServer({ STATIC_DIR: dist });
const base = `http://127.0.0.1:${server.port}/`;
const browser = await launchChromium();

async function open(context) {
  const page = await context.newPage();
  await page.goto(base);
  await page.getByText('证件扫描', { exact: true }).waitFor({ timeout: 30_000 });
  return page;
}

async function heapMb(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  await cdp.detach();
  const used = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  return used / 1024 / 1024;
}

try {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  await context.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.key_policy', 'true');
    // When the home tab and its first row first appear, from the navigation's start.
    const seen = {};
    globalThis.benchSeen = seen;
    // Let go once both are seen: a subtree observer marks every node the list takes out.
    const watch = new MutationObserver(() => {
      if (!seen.home && document.querySelector('.vm-tab1')) seen.home = performance.now();
      if (!seen.row && document.querySelector('[data-testid="doc-row"]'))
        seen.row = performance.now();
      if (seen.home && seen.row) watch.disconnect();
    });
    watch.observe(document, { childList: true, subtree: true });
  });
  let page = await open(context);
  const before = await heapMb(page);

  // The documents, written straight into the app's data folder.
  const made = await page.evaluate(async (count) => {
    const canvas = new OffscreenCanvas(1240, 1754);
    const g = canvas.getContext('2d');
    g.fillStyle = '#fff';
    g.fillRect(0, 0, 1240, 1754);
    g.fillStyle = '#222';
    g.font = '40px sans-serif';
    for (let y = 120; y < 1700; y += 60) g.fillText('租赁合同 第五条 违约金 付款方式', 80, y);
    const page = new Uint8Array(
      await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 })).arrayBuffer(),
    );
    const small = new OffscreenCanvas(170, 240);
    small.getContext('2d').drawImage(canvas, 0, 0, 170, 240);
    const thumb = new Uint8Array(
      await (await small.convertToBlob({ type: 'image/jpeg', quality: 0.8 })).arrayBuffer(),
    );
    const root = await navigator.storage.getDirectory();
    const docs = await (
      await root.getDirectoryHandle('data', { create: true })
    ).getDirectoryHandle('docs', { create: true });
    const put = async (dir, name, data) => {
      const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
      await w.write(data);
      await w.close();
    };
    const index = [];
    const texts = {};
    const now = Date.now();
    const words = [
      '甲方',
      '乙方',
      '租金',
      '押金',
      '违约金',
      '发票',
      '合同',
      '收据',
      '报告',
      '证明',
    ];
    for (let i = 0; i < count; i++) {
      const id = `d${(now - i * 60_000).toString(36)}${String(i).padStart(4, '0')}`;
      const dir = await docs.getDirectoryHandle(id, { create: true });
      const pages = [];
      for (let p = 0; p < 3; p++) {
        const file = `p${i}${p}.jpg`;
        await put(dir, file, page);
        const text = `第${i}号文件 第${p + 1}页 ${words[i % 10]}条款 编号${i * 3 + p} 本页内容用于检索测试`;
        pages.push({ file, text });
      }
      await put(dir, 't.jpg', thumb);
      const doc = {
        format: 1,
        id,
        name: `扫描件_${i}`,
        kind: 'scan',
        created: now - i * 60_000,
        changed: now - i * 60_000,
        pages,
        thumb: 't.jpg',
      };
      const manifest = JSON.stringify(doc);
      await put(dir, 'manifest.json', manifest);
      index.push({
        id,
        name: doc.name,
        kind: 'scan',
        created: doc.created,
        changed: doc.changed,
        pageCount: 3,
        thumb: 't.jpg',
        unread: 0,
        bytes: 3 * page.length + thumb.length + new Blob([manifest]).size,
      });
      texts[id] = pages.map((p) => p.text);
    }
    await put(docs, 'index.json', JSON.stringify(index));
    await put(docs, 'texts.json', JSON.stringify(texts));
    return (await navigator.storage.estimate()).usage;
  }, DOCS);
  await page.close();

  // Start: navigation → the first row on screen (median of 5 starts).
  const starts = [];
  const homes = [];
  for (let i = 0; i < 5; i++) {
    page = await context.newPage();
    await page.goto(base);
    await page.getByTestId('doc-row').first().waitFor({ timeout: 30_000 });
    const t = await page.evaluate(() => globalThis.benchSeen);
    starts.push(t.row);
    homes.push(t.home);
    if (i < 4) await page.close();
  }

  // A keystroke in the search field → the rows redrawn (median over 12 keystrokes).
  const keys = await page.evaluate(async () => {
    const input = document.querySelector('input[placeholder="搜索文档"]');
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    const times = [];
    for (const q of [
      '违',
      '违约',
      '违约金',
      '',
      '5',
      '55',
      '第5',
      '',
      '发',
      '发票',
      '扫描件_9',
      '',
    ]) {
      const t0 = performance.now();
      setter.call(input, q);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      times.push(performance.now() - t0);
    }
    return times;
  });

  // The renderer is shared with the pages before (the one that wrote 3,000 files, the timed
  // starts): their garbage is collected first, so the scroll meets only the list's own.
  if (!process.argv.includes('--keep-garbage')) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.detach();
  }
  // Scroll the whole list a screen at a time, one step a frame; long tasks counted.
  const traceAt = process.argv.indexOf('--trace');
  const traceTo = traceAt > 0 ? process.argv[traceAt + 1] : '';
  const tracer = traceTo ? await page.context().newCDPSession(page) : undefined;
  const traced = [];
  if (tracer) {
    tracer.on('Tracing.dataCollected', (e) => traced.push(...e.value));
    await tracer.send('Tracing.start', {
      traceConfig: {
        includedCategories: [
          'devtools.timeline',
          'disabled-by-default-devtools.timeline.frame',
          'v8.gc',
          'disabled-by-default-v8.gc',
          'cppgc',
          'disabled-by-default-cppgc',
          'toplevel',
        ],
      },
    });
  }
  const scroll = await page.evaluate(async () => {
    const long = [];
    const obs = new PerformanceObserver((l) =>
      l.getEntries().forEach((e) => long.push(e.duration)),
    );
    obs.observe({ type: 'longtask', buffered: false });
    const el = document.querySelector('.vm-tab1');
    let maxGap = 0;
    const slow = [];
    let last = performance.now();
    const t0 = last;
    while (el.scrollTop + el.clientHeight < el.scrollHeight - 1) {
      el.scrollTop += 120;
      await new Promise((r) => requestAnimationFrame(r));
      const now = performance.now();
      maxGap = Math.max(maxGap, now - last);
      if (now - last > 50) slow.push(`${Math.round(now - last)} ms at ${el.scrollTop} px`);
      last = now;
    }
    await new Promise((r) => setTimeout(r, 100));
    obs.disconnect();
    return {
      ms: performance.now() - t0,
      height: el.scrollHeight,
      maxGap,
      slow,
      long: long.filter((d) => d > 50),
    };
  });
  if (tracer) {
    const done = new Promise((r) => tracer.once('Tracing.tracingComplete', r));
    await tracer.send('Tracing.end');
    await done;
    writeFileSync(traceTo, JSON.stringify({ traceEvents: traced }));
    console.log(`  trace of the scroll: ${traceTo}`);
  }
  const after = await heapMb(page);

  const ms = (n) => `${n.toFixed(1)} ms`;
  console.log(
    `library: ${DOCS} documents × 3 pages, ${(made / 1024 / 1024).toFixed(1)} MB in the origin's files`,
  );
  console.log(
    `  start → home tab ${ms(median(homes))}, → first row on screen ${ms(median(starts))} (medians of ${starts.length}: ${starts.map((s) => s.toFixed(0)).join(', ')})`,
  );
  console.log(
    `  search keystroke → rows drawn: median ${ms(median(keys))}, max ${ms(Math.max(...keys))}`,
  );
  console.log(
    `  JS heap: ${before.toFixed(1)} MB with no documents, ${after.toFixed(1)} MB with ${DOCS} listed and scrolled`,
  );
  console.log(
    `  scroll ${scroll.height} px in ${ms(scroll.ms)}: longest frame ${ms(scroll.maxGap)}, frames over 50 ms: ${scroll.slow.length}${scroll.slow.length ? ` (${scroll.slow.join(', ')})` : ''}, long tasks over 50 ms: ${scroll.long.length}${scroll.long.length ? ` (${scroll.long.map((d) => d.toFixed(0)).join(', ')} ms)` : ''}`,
  );
  console.log('  (shared machine: timings are noisy)');
} finally {
  await browser.close();
  await server.stop();
}
