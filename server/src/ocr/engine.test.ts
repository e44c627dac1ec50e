/*
 * Checks the recognition engine from two sides. One group runs real model workers on a printed
 * sample, partly in a child process, so that start-up output and a crash of the whole process can
 * be seen. The other drives the scheduler with fake workers that hold a job until the test
 * releases it by its text or the engine cancels it, so turns, limits and worker replacement do not
 * depend on recognition speed. Its tests mostly queue jobs without awaiting them, release or abort
 * them in a chosen order, then compare readings and worker counts.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  OcrBusyError,
  OcrClosedError,
  OcrEngine,
  OcrTimeoutError,
  type PageReading,
  type RecogniseWorker,
} from './engine.js';

const png = readFileSync(new URL('../../test/fixtures/ocr/printed-text.png', import.meta.url));
/**
 * The engine takes the size from its caller and does not measure the picture. The child script
 * below has to repeat these numbers, as it shares no variables with this process.
 */
const size = { width: 960, height: 336 };

describe('OcrEngine', () => {
  it('turns requests away beyond its queue limit instead of piling them up', async () => {
    const engine = new OcrEngine({ workers: 1, maxPending: 1 });
    try {
      // Not awaited: recognize books its place before its first await, so the next call already
      // finds the single place taken. Neither call names a client, so the second cannot push the
      // first out either.
      const first = engine.recognize(png, size);
      await expect(engine.recognize(png, size)).rejects.toBeInstanceOf(OcrBusyError);
      expect((await first).lines).toHaveLength(4);
      // The slot is free again once the first one is done.
      expect((await engine.recognize(png, size)).lines).toHaveLength(4);
    } finally {
      await engine.close();
    }
  });

  it('starts its workers without an error line from the recogniser', () => {
    // Worker threads write straight to the process's output, so it is read from a child process.
    const dir = mkdtempSync(join(tmpdir(), 'vellomi-ocr-start-'));
    const script = join(dir, 'start.mts');
    // The engine is imported by its full URL because the script lies in the temporary directory,
    // where a relative path would not lead to it.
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
      // A child that died without output would pass the next check, so this proves that start and
      // close both ran to their end.
      expect(run.stdout).toContain('started');
      expect(`${run.stdout}\n${run.stderr}`).not.toMatch(/error|fail|warn/i);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('survives a deadline in the middle of a real recognition, and the worker reads on', () => {
    // Ending a thread while ONNX Runtime runs in it aborts the whole process: a child shows it.
    const dir = mkdtempSync(join(tmpdir(), 'vellomi-ocr-deadline-'));
    const script = join(dir, 'deadline.mts');
    // The hurried engine is started beforehand because the deadline counts from the call to
    // recognize: loading the models would otherwise use up the 30 ms and no recognition would be
    // under way when it strikes.
    writeFileSync(
      script,
      `import { readFileSync } from 'node:fs';
      import { OcrEngine } from ${JSON.stringify(new URL('./engine.ts', import.meta.url).href)};
      const png = readFileSync(${JSON.stringify(new URL('../../test/fixtures/ocr/printed-text.png', import.meta.url).pathname)});
      const size = { width: 960, height: 336 };
      const hurried = new OcrEngine({ workers: 1, timeoutMs: 30 });
      await hurried.start();
      const late = await hurried.recognize(png, size).catch((e) => e.name);
      const again = await hurried.recognize(png, size).catch((e) => e.name);
      await hurried.close();
      const calm = new OcrEngine({ workers: 1 });
      const lines = (await calm.recognize(png, size)).lines.length;
      await calm.close();
      console.log(JSON.stringify({ late, again, lines }));`,
    );
    try {
      const run = spawnSync(process.execPath, ['--import', 'tsx', script], {
        encoding: 'utf8',
        timeout: 60_000,
      });
      // An aborted process has no exit status of 0; stderr is passed along as the message to show
      // if this fails.
      expect(run.status, run.stderr).toBe(0);
      // Only the last output line is parsed, so anything printed before the JSON does no harm. The
      // 4 lines come from the second engine, which runs in the same process with the default
      // deadline.
      expect(JSON.parse(run.stdout.trim().split('\n').at(-1)!)).toEqual({
        late: 'OcrTimeoutError',
        again: 'OcrTimeoutError',
        lines: 4,
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reads Chinese and English lines, digits and punctuation with the packaged models', async () => {
    // The text file holds one expected line per printed line, in reading order.
    const expected = readFileSync(
      new URL('../../test/fixtures/ocr/printed-text.txt', import.meta.url),
      'utf8',
    )
      .trim()
      .split('\n');
    const engine = new OcrEngine({ workers: 1 });
    try {
      const lines = (await engine.recognize(png, size)).lines.map((l) => l.text);
      // Spaces count too: English words must stay apart for translation.
      expect(lines.map(spaced)).toEqual(expected.map(spaced));
    } finally {
      await engine.close();
    }
  });

  it('refuses work once closed', async () => {
    const engine = new OcrEngine({ workers: 1 });
    // Started first, so that close has a live worker to end and the refusal does not come from an
    // engine that never ran.
    await engine.start();
    await engine.close();
    await expect(engine.recognize(png, size)).rejects.toThrow(/closed/);
  });
});

const words = (reading: PageReading) => reading.lines.map((l) => l.text);
/**
 * Makes runs of white space one space but never removes them between words, so a lost word gap
 * still fails the comparison.
 */
const spaced = (line: string) => line.replace(/\s+/g, ' ').trim();
/**
 * A reading whose one line is the given text, in a box that covers the whole 100 by 10 page; the
 * text is what ties an answer to its picture.
 */
const oneLine = (text: string): PageReading => ({
  turn: 0,
  width: 100,
  height: 10,
  lines: [{ text, score: 1, rects: [{ cx: 50, cy: 5, w: 100, h: 10, angle: 0 }] }],
});

/**
 * Workers that answer with the picture's text only when the test says so. They stop a job when
 * asked, except pictures whose text starts with "stuck".
 */
function fakeWorkers() {
  // Texts in the order workers took them up, which is the order the scheduler chose.
  const log: string[] = [];
  // Shared by all workers of one fake and keyed by text, so jobs running together need different
  // texts.
  const running = new Map<string, () => void>();
  let made = 0;
  let ended = 0;
  // Counts workers ended while still holding a job. The engine must never do that, so the tests
  // expect 0.
  let endedBusy = 0;
  const createWorker = async (): Promise<RecogniseWorker> => {
    made += 1;
    // Belongs to one worker, unlike the counters and maps above: it is the job that cancel and
    // terminate look at.
    let current: { text: string; stop: () => void } | undefined;
    return {
      recognize: (image: Buffer) =>
        new Promise<PageReading>((resolve, reject) => {
          const text = image.toString();
          log.push(text);
          // Runs as the job settles, so a worker the engine ends afterwards counts as idle.
          const done = () => {
            current = undefined;
            running.delete(text);
          };
          current = { text, stop: () => (done(), reject(new Error('stopped'))) };
          running.set(text, () => (done(), resolve(oneLine(text))));
        }),
      cancel: () => {
        // A "stuck" job ignores the request and stays pending until the test finishes it, like a
        // model run that cannot be interrupted.
        if (current && !current.text.startsWith('stuck')) current.stop();
      },
      terminate: async () => {
        ended += 1;
        if (current) endedBusy += 1;
      },
    };
  };
  const finish = async (text: string) => {
    // The engine hands out work asynchronously, so the job may not have reached a worker yet. One
    // that never does makes the test fail here.
    await vi.waitFor(() => expect(running.has(text)).toBe(true));
    running.get(text)?.();
    running.delete(text);
  };
  return { log, createWorker, finish, counts: () => ({ made, ended, endedBusy }) };
}

const small = { width: 10, height: 10 };
/**
 * The picture's bytes are simply its text, which the fake worker reads back.
 */
const pic = (text: string) => Buffer.from(text);

describe('OcrEngine scheduling', () => {
  it('serves clients in turn, so one with many pictures waiting does not starve another', async () => {
    const fake = fakeWorkers();
    const engine = new OcrEngine({ workers: 1, maxPerClient: 8, createWorker: fake.createWorker });
    try {
      const flood = ['a1', 'a2', 'a3'].map((t) => engine.recognize(pic(t), small, ['ip:a']));
      // Asked last but read second: when a1 ends, ip:a was last served at turn 1 and ip:b not yet,
      // which counts as 0, so ip:b goes first.
      const other = engine.recognize(pic('b1'), small, ['ip:b']);
      await fake.finish('a1');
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
      // With 3 workers one client may run on 3 - 1 = 2 of them, so a3 waits although the third is
      // idle. That one then takes b1 at once.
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
      // Two addresses with one place each, but the token they share now holds 2, its limit.
      const held = [
        engine.recognize(pic('1'), small, ['ip:a', 'token:t']),
        engine.recognize(pic('2'), small, ['ip:b', 'token:t']),
      ];
      // The same token from a third address is turned away; that address with its own token is not.
      await expect(engine.recognize(pic('x'), small, ['ip:c', 'token:t'])).rejects.toBeInstanceOf(
        OcrBusyError,
      );
      const third = engine.recognize(pic('3'), small, ['ip:c', 'token:u']);
      // All 3 places are taken. A newcomer holding none can push out only a client with at least
      // 2, and here each address holds one.
      await expect(engine.recognize(pic('y'), small, ['ip:d'])).rejects.toBeInstanceOf(
        OcrBusyError,
      );
      for (const t of ['1', '2', '3']) await fake.finish(t);
      expect((await Promise.all([...held, third])).map(words)).toEqual([['1'], ['2'], ['3']]);
      // Refused calls never took a place, and finished ones have given theirs back.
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
      // From here a1 is running; only requests still waiting can lose their place.
      await vi.waitFor(() => expect(fake.log).toEqual(['a1']));
      const a2 = engine.recognize(pic('a2'), small, ['ip:a']);
      const bs = ['b1', 'b2'].map((t) => engine.recognize(pic(t), small, ['ip:b']));
      // All 4 places are taken, with two each for ip:a and ip:b. On a tie the client met first
      // gives way, and a2 is its only waiting request.
      const c1 = engine.recognize(pic('c1'), small, ['ip:c']);
      await expect(a2).rejects.toBeInstanceOf(OcrBusyError);
      // Now ip:b alone holds two. Both are waiting, so the newer one, b2, goes.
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

  it('cancels only the job past its deadline; a worker that will not stop is set aside, never ended mid-job', async () => {
    const fake = fakeWorkers();
    // The stuck job is cancelled after 300 ms and its worker gets 200 ms more to stop, so the
    // replacement appears only about half a second after the call. The counts below are therefore
    // awaited.
    const engine = new OcrEngine({
      workers: 3,
      timeoutMs: 300,
      cancelGraceMs: 200,
      createWorker: fake.createWorker,
    });
    try {
      await engine.start();
      // Three clients on three workers, so all three jobs run at the same time.
      const stuck = engine.recognize(pic('stuck'), small, ['ip:a']);
      const late = engine.recognize(pic('late'), small, ['ip:c']);
      const fine = engine.recognize(pic('fine'), small, ['ip:b']);
      await expect(stuck).rejects.toBeInstanceOf(OcrTimeoutError);
      await expect(late).rejects.toBeInstanceOf(OcrTimeoutError);
      await fake.finish('fine');
      expect(words(await fine)).toEqual(['fine']);
      // "late" stopped when asked and its worker stays; "stuck" did not: a fresh one took its place.
      await vi.waitFor(() => expect(fake.counts()).toEqual({ made: 4, ended: 0, endedBusy: 0 }));
      // The pool serves new work while the stuck job still hangs in the worker that was set aside.
      const next = engine.recognize(pic('next'), small, ['ip:a']);
      await fake.finish('next');
      expect(words(await next)).toEqual(['next']);
      // Once the stuck job is over, its worker is ended.
      await fake.finish('stuck');
      await vi.waitFor(() => expect(fake.counts()).toEqual({ made: 4, ended: 1, endedBusy: 0 }));
    } finally {
      await engine.close();
    }
  });

  it('cancels one job when asked, waiting or running, and leaves the others be', async () => {
    const fake = fakeWorkers();
    const engine = new OcrEngine({ workers: 2, maxPerClient: 4, createWorker: fake.createWorker });
    try {
      await engine.start();
      const running = new AbortController();
      const waiting = new AbortController();
      // With 2 workers a client may run on only one, so the later picture from ip:a has to wait
      // behind this one.
      const first = engine.recognize(pic('run'), small, ['ip:a'], running.signal);
      const other = engine.recognize(pic('other'), small, ['ip:b']);
      const queued = engine.recognize(pic('queued'), small, ['ip:a'], waiting.signal);
      await vi.waitFor(() => expect(fake.log).toEqual(['run', 'other']));
      // The signal's reason is an Error, so the caller gets it back unchanged rather than wrapped.
      waiting.abort(new Error('gone'));
      await expect(queued).rejects.toThrow('gone');
      running.abort(new Error('hung up'));
      await expect(first).rejects.toThrow('hung up');
      // The running job's worker stopped and keeps its place; the queued one never got one.
      expect(fake.counts()).toEqual({ made: 2, ended: 0, endedBusy: 0 });
      await fake.finish('other');
      expect(words(await other)).toEqual(['other']);
      expect(engine.pending).toBe(0);
      // A signal aborted beforehand is refused with its reason before the request takes a place or
      // reaches a worker.
      const done = new AbortController();
      done.abort(new Error('too late'));
      await expect(engine.recognize(pic('x'), small, [], done.signal)).rejects.toThrow('too late');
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
        // Awaited only after finish, since the fake worker answers no sooner. Side 10 gives 100
        // pixels, below the limit of 1000; side 40 gives 1600, above it.
        const job = engine.recognize(pic(text), { width: side, height: side }, ['ip:a']);
        await fake.finish(text);
        return words(await job);
      };
      expect(await run('small', 10)).toEqual(['small']);
      expect(fake.counts()).toEqual({ made: 1, ended: 0, endedBusy: 0 });
      expect(await run('large', 40)).toEqual(['large']);
      // The large picture's reading is still delivered; the old worker is ended and a second one
      // made around the same time, so the counts may lag behind the answer.
      await vi.waitFor(() => expect(fake.counts()).toEqual({ made: 2, ended: 1, endedBusy: 0 }));
      expect(await run('next', 10)).toEqual(['next']);
    } finally {
      await engine.close();
    }
  });

  it('settles every job in flight when closed', async () => {
    const fake = fakeWorkers();
    const engine = new OcrEngine({ workers: 1, createWorker: fake.createWorker });
    // Two clients on one worker: r runs and q waits, so close has to settle one job of each kind.
    const jobs = ['r', 'q'].map((t) => engine.recognize(pic(t), small, [`ip:${t}`]));
    await vi.waitFor(() => expect(fake.log).toEqual(['r']));
    // Nothing releases these jobs through finish, so they can settle only because close cancels
    // them.
    await engine.close();
    for (const job of jobs) await expect(job).rejects.toBeInstanceOf(OcrClosedError);
    // The busy worker was asked to stop, did, and only then was ended.
    await vi.waitFor(() => expect(fake.counts()).toMatchObject({ ended: 1, endedBusy: 0 }));
  });
});
