/** Entry of the image worker (a module worker): answers the requests of `image_ops`. */
import { writeFile } from './files.worker';
import { handleRequest, transferables, type ImageRequest, type ImageResponse } from './image_ops';

/**
 * The cast is needed where `self` is typed as a window, whose `postMessage` takes other arguments.
 */
const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<ImageRequest>) => void) | null;
  postMessage(message: ImageResponse, transfer: Transferable[]): void;
};

scope.onmessage = (ev: MessageEvent<ImageRequest>) => {
  const req = ev.data;
  // Checked per request, so the page still gets an answer under its own id.
  if (typeof OffscreenCanvas === 'undefined' || typeof createImageBitmap === 'undefined') {
    scope.postMessage({ id: req.id, ok: false, code: 'unsupported', message: 'no canvas' }, []);
    return;
  }
  // Requests are not queued here, so replies may leave in another order than the requests came.
  void handleRequest(req, { save: writeFile }).then((res) =>
    scope.postMessage(res, transferables(res)),
  );
};
