/*
 * Runs the recognition engine in two ways. The first group uses real tesseract.js workers on a
 * printed page. The scheduling group passes in workers that answer only on command: a test submits
 * pictures named by their bytes, waits until the engine hands one over, then releases it, so the
 * engine alone decides the order of work. Engines are closed in a finally block where a failed
 * expectation could leave them open. A last table checks how plain text is cut into lines.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Tesseract from 'tesseract.js';
import {
  OcrBusyError,
  OcrClosedError,
  OcrEngine,
  OcrTimeoutError,
  type RecogniseWorker,
} from './engine.js';
import type { TextLine } from './lines.js';
import { toLines } from './text-lines.js';

const png = readFileSync(new URL('../../test/fixtures/ocr/printed-text.png', import.meta.url));
/**
 * The engine takes the size from its caller. 960 × 336 is 322,560 pixels, below both the one
 * million from which a page may be split between workers and the three million from which a worker
 * is replaced.
 */
const size = { width: 960, height: 336 };

describe('OcrEngine', () => {
  it('turns requests away beyond its queue limit instead of piling them up', async () => {
    const engine = new OcrEngine({ workers: 1, maxPending: 1 });
    try {
      // recognize runs up to its first await before returning, so this request already holds the
      // only place when the next call comes. Neither call names a client, and a caller cannot push
      // out a request of its own, so the second is refused.
      const first = engine.recognize(png, size);
      await expect(engine.recognize(png, size)).rejects.toBeInstanceOf(OcrBusyError);
      expect(await first).toHaveLength(4);
      // The slot is free again once the first one is done.
      expect(await engine.recognize(png, size)).toHaveLength(4);
    } finally {
      await engine.close();
    }
  });

  it('starts its workers without an error line from the recogniser', () => {
    // Worker threads write straight to the process's output, so it is read from a child process.
    const dir = mkdtempSync(join(tmpdir(), 'vellomi-ocr-start-'));
    const script = join(dir, 'start.mts');
    // The .mts ending makes this an ES module, which its top-level await needs; the engine is
    // imported by absolute URL because the script lies in the temporary folder.
    writeFileSync(
      script,
      `import { OcrEngine } from ${JSON.stringify(new URL('./engine.ts', import.meta.url).href)};
      const engine = new OcrEngine({ workers: 2 });
      await engine.start();
      await engine.close();
      console.log('started');`,
    );
    try {
      const run = spawnSync(process.execPath, ['--import', 'tsx', script], {
        encoding: 'utf8',
        timeout: 60_000,
      });
      expect(run.stdout).toContain('started');
      expect(`${run.stdout}\n${run.stderr}`).not.toMatch(/error|failed|traineddata|TESSDATA/i);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reads Chinese and English lines, digits and punctuation with the packaged models', async () => {
    const expected = readFileSync(
      new URL('../../test/fixtures/ocr/printed-text.txt', import.meta.url),
      'utf8',
    )
      .trim()
      .split('\n');
    const engine = new OcrEngine({ workers: 1 });
    try {
      const lines = (await engine.recognize(png, size)).map((l) => l.words);
      // Spaces count too: English words must stay apart for translation.
      expect(lines.map(spaced)).toEqual(expected.map(spaced));
    } finally {
      await engine.close();
    }
  });

  it('refuses work once closed', async () => {
    const engine = new OcrEngine({ workers: 1 });
    await engine.start();
    await engine.close();
    await expect(engine.recognize(png, size)).rejects.toThrow(/closed/);
  });
});

const words = (lines: TextLine[]) => lines.map((l) => l.words);
/**
 * Runs of whitespace become one space, so the comparison ignores how wide a gap is but still fails
 * when a space is missing.
 */
const spaced = (line: string) => line.replace(/\s+/g, ' ').trim();
const oneLine = (text: string) => [
  { paragraphs: [{ lines: [{ text, bbox: { x0: 0, y0: 0, x1: 100, y1: 10 } }] }] },
];

/** Workers that answer with the picture's text only when the test says so. */
function fakeWorkers() {
  const log: string[] = [];
  // Keyed by text, so two pictures running at once must not share a text, or the later would
  // overwrite the earlier one's release.
  const running = new Map<string, () => void>();
  let made = 0;
  let ended = 0;
  const createWorker = async (): Promise<RecogniseWorker> => {
    made += 1;
    return {
      recognize: (image: Buffer) =>
        new Promise<Tesseract.RecognizeResult>((resolve) => {
          const text = image.toString();
          log.push(text);
          running.set(text, () =>
            resolve({
              data: { text, blocks: oneLine(text) },
            } as unknown as Tesseract.RecognizeResult),
          );
        }),
      // Ending a worker leaves its recognition unanswered, so the engine itself has to reject the
      // job.
      terminate: async () => {
        ended += 1;
      },
    };
  };
  // Waiting first lets a test name a picture that is still queued. If the engine never hands it
  // over, the wait runs out and the test fails, so with a single worker a series of calls also
  // checks the order.
  const finish = async (text: string) => {
    await vi.waitFor(() => expect(running.has(text)).toBe(true));
    running.get(text)?.();
    running.delete(text);
  };
  return { log, createWorker, finish, counts: () => ({ made, ended }) };
}

/**
 * At 100 pixels a picture is not split into bands, so one request means one recognize call and one
 * entry in the log.
 */
const small = { width: 10, height: 10 };
const pic = (text: string) => Buffer.from(text);

describe('OcrEngine scheduling', () => {
  it('serves clients in turn, so one with many pictures waiting does not starve another', async () => {
    const fake = fakeWorkers();
    const engine = new OcrEngine({ workers: 1, maxPerClient: 8, createWorker: fake.createWorker });
    try {
      const flood = ['a1', 'a2', 'a3'].map((t) => engine.recognize(pic(t), small, ['ip:a']));
      const other = engine.recognize(pic('b1'), small, ['ip:b']);
      await fake.finish('a1');
      // a1 was served at turn 1 and ip:b has not been served, which counts as 0, so b1 goes before
      // a2. Were a2 on the only worker instead, this call would time out.
      await fake.finish('b1');
      expect(words(await other)).toEqual(['b1']);
      await fake.finish('a2');
      await fake.finish('a3');
      expect((await Promise.all(flood)).map(words)).toEqual([['a1'], ['a2'], ['a3']]);
      expect(fake.log).toEqual(['a1', 'b1', 'a2', 'a3']);
    } finally {
      await engine.close();
    }
  });

  it('keeps one worker of the pool free of any single client', async () => {
    const fake = fakeWorkers();
    const engine = new OcrEngine({ workers: 3, maxPerClient: 8, createWorker: fake.createWorker });
    try {
      await engine.start();
      const flood = ['a1', 'a2', 'a3'].map((t) => engine.recognize(pic(t), small, ['ip:a']));
      // A client may run on one worker fewer than the pool has, here 3 - 1 = 2, so a3 waits
      // although a worker is idle.
      await vi.waitFor(() => expect(fake.log).toEqual(['a1', 'a2']));
      const other = engine.recognize(pic('b1'), small, ['ip:b']);
      await fake.finish('b1');
      expect(words(await other)).toEqual(['b1']);
      for (const t of ['a1', 'a2', 'a3']) await fake.finish(t);
      expect(await Promise.all(flood)).toHaveLength(3);
    } finally {
      await engine.close();
    }
  });

  it('answers busy at once past the per-client and the total limit, counting tokens too', async () => {
    const fake = fakeWorkers();
    const engine = new OcrEngine({
      workers: 1,
      maxPending: 3,
      maxPerClient: 2,
      createWorker: fake.createWorker,
    });
    try {
      // A request counts against each name it carries: ip:a and ip:b hold one place each, while
      // token:t holds two, its limit.
      const held = [
        engine.recognize(pic('1'), small, ['ip:a', 'token:t']),
        engine.recognize(pic('2'), small, ['ip:b', 'token:t']),
      ];
      // The same token from a third address is turned away; that address with its own token is not.
      await expect(engine.recognize(pic('x'), small, ['ip:c', 'token:t'])).rejects.toBeInstanceOf(
        OcrBusyError,
      );
      const third = engine.recognize(pic('3'), small, ['ip:c', 'token:u']);
      // ip:d holds nothing, but all three places are taken. Only a client with at least two could
      // lose one to it, and just the first name of a request is looked at, so token:t's two places
      // do not help.
      await expect(engine.recognize(pic('y'), small, ['ip:d'])).rejects.toBeInstanceOf(
        OcrBusyError,
      );
      for (const t of ['1', '2', '3']) await fake.finish(t);
      expect((await Promise.all([...held, third])).map(words)).toEqual([['1'], ['2'], ['3']]);
      expect(engine.pending).toBe(0);
    } finally {
      await engine.close();
    }
  });

  it('makes room in a full queue for a newcomer by turning away a waiting job of a heavy client', async () => {
    const fake = fakeWorkers();
    const engine = new OcrEngine({
      workers: 1,
      maxPending: 4,
      maxPerClient: 2,
      createWorker: fake.createWorker,
    });
    try {
      await engine.start();
      const a1 = engine.recognize(pic('a1'), small, ['ip:a']);
      await vi.waitFor(() => expect(fake.log).toEqual(['a1']));
      const a2 = engine.recognize(pic('a2'), small, ['ip:a']);
      const bs = ['b1', 'b2'].map((t) => engine.recognize(pic(t), small, ['ip:b']));
      // a1, a2, b1 and b2 fill the four places. ip:a and ip:b hold two each; on a tie the client
      // found first stays the choice, and a1 is already running, so a2 goes.
      const c1 = engine.recognize(pic('c1'), small, ['ip:c']);
      await expect(a2).rejects.toBeInstanceOf(OcrBusyError);
      // Now ip:b alone holds two. The newest of its waiting requests goes, so b2 is dropped and b1
      // stays.
      const d1 = engine.recognize(pic('d1'), small, ['ip:d']);
      await expect(bs[1]).rejects.toBeInstanceOf(OcrBusyError);
      // Everyone holds one place now: nobody can be pushed out.
      await expect(engine.recognize(pic('e1'), small, ['ip:e'])).rejects.toBeInstanceOf(
        OcrBusyError,
      );
      for (const t of ['a1', 'b1', 'c1', 'd1']) await fake.finish(t);
      expect((await Promise.all([a1, bs[0], c1, d1])).map(words)).toEqual([
        ['a1'],
        ['b1'],
        ['c1'],
        ['d1'],
      ]);
    } finally {
      await engine.close();
    }
  });

  it('cancels only the job past its deadline and replaces its worker', async () => {
    const fake = fakeWorkers();
    const engine = new OcrEngine({ workers: 3, timeoutMs: 300, createWorker: fake.createWorker });
    try {
      await engine.start();
      const stuck = engine.recognize(pic('stuck'), small, ['ip:a']);
      const fine = engine.recognize(pic('fine'), small, ['ip:b']);
      await expect(stuck).rejects.toBeInstanceOf(OcrTimeoutError);
      await fake.finish('fine');
      expect(words(await fine)).toEqual(['fine']);
      // Three workers from the start plus one replacement make four; the one ended was busy with
      // the stuck picture.
      expect(fake.counts()).toEqual({ made: 4, ended: 1 });
      // The fresh worker takes new work.
      const next = engine.recognize(pic('next'), small, ['ip:a']);
      // Slots are tried in order, so with all of them free the work lands in the first, where the
      // replacement sits.
      await fake.finish('next');
      expect(words(await next)).toEqual(['next']);
    } finally {
      await engine.close();
    }
  });

  it('replaces a worker after a large picture, keeping it after small ones', async () => {
    const fake = fakeWorkers();
    const engine = new OcrEngine({
      workers: 1,
      recycleAbovePixels: 1000,
      createWorker: fake.createWorker,
    });
    try {
      await engine.start();
      const run = async (text: string, side: number) => {
        const job = engine.recognize(pic(text), { width: side, height: side }, ['ip:a']);
        await fake.finish(text);
        return words(await job);
      };
      expect(await run('small', 10)).toEqual(['small']);
      expect(fake.counts()).toEqual({ made: 1, ended: 0 });
      // 40 × 40 is 1600 pixels, past the limit of 1000, while 10 × 10 is only 100.
      expect(await run('large', 40)).toEqual(['large']);
      await vi.waitFor(() => expect(fake.counts()).toEqual({ made: 2, ended: 1 }));
      expect(await run('next', 10)).toEqual(['next']);
    } finally {
      await engine.close();
    }
  });

  it('settles every job in flight when closed', async () => {
    const fake = fakeWorkers();
    const engine = new OcrEngine({ workers: 1, createWorker: fake.createWorker });
    const jobs = ['r', 'q'].map((t) => engine.recognize(pic(t), small, [`ip:${t}`]));
    await vi.waitFor(() => expect(fake.log).toEqual(['r']));
    await engine.close();
    for (const job of jobs) await expect(job).rejects.toBeInstanceOf(OcrClosedError);
    // Cancelling r ends its worker and empties the slot, so close finds nothing there to end a
    // second time. No replacement is made, because the engine is marked closed before the jobs are
    // cancelled.
    expect(fake.counts().ended).toBe(1);
  });
});

describe('toLines', () => {
  // Spaces go between Chinese characters and around Chinese punctuation, but stay next to digits
  // and Latin words.
  it.each([
    ['请 把 纸张 放 平 ， 光线 。', ['请把纸张放平，光线。']],
    ['  Scan the receipt  \n\n\nOrder 2718  ', ['Scan the receipt', 'Order 2718']],
    ['价格 100 元\r\n第 3 页 Page 3', ['价格 100 元', '第 3 页 Page 3']],
    ['中文 English 中文', ['中文 English 中文']],
    [' \n\t\n', []],
  ])('%j gives %j', (text, lines) => {
    expect(toLines(text)).toEqual(lines);
  });
});
