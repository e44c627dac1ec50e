/*
 * Publishes the app's image functions and a request helper for the bench worker as
 * `globalThis.bench`, where the Node script calls them through page.evaluate.
 */
import {
  detectPageCorners,
  filterImageToFile,
  flattenPageToFile,
} from '../../app/src/platform/image_editor';
import * as files from '../../app/src/platform/files';

const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
/**
 * One request at a time: each call replaces the reply handler, so with two overlapping calls the
 * first promise would never settle.
 */
function inWorker(msg: unknown): Promise<unknown> {
  return new Promise((ok) => {
    worker.onmessage = (ev) => ok(ev.data);
    worker.postMessage(msg);
  });
}

Object.assign(globalThis, {
  bench: { detectPageCorners, filterImageToFile, flattenPageToFile, files, inWorker },
});
