/** Entry of the image worker (a module worker): answers the requests of `image_ops`. */
import { OutputFile, writeFile } from './files.worker';
import {
  handleRequest,
  transferables,
  type ImageProgress,
  type ImageRequest,
  type ImageResponse,
} from './image_ops';

const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<ImageRequest>) => void) | null;
  postMessage(message: ImageResponse | ImageProgress, transfer: Transferable[]): void;
};

// The one file written in pieces at a time: a PDF.
const output = new OutputFile();

scope.onmessage = (ev: MessageEvent<ImageRequest>) => {
  const req = ev.data;
  if (typeof OffscreenCanvas === 'undefined' || typeof createImageBitmap === 'undefined') {
    scope.postMessage({ id: req.id, ok: false, code: 'unsupported', message: 'no canvas' }, []);
    return;
  }
  const progress = (done: number, total: number) =>
    scope.postMessage({ id: req.id, progress: [done, total] }, []);
  void handleRequest(req, { save: writeFile, output, progress }).then((res) =>
    scope.postMessage(res, transferables(res)),
  );
};
