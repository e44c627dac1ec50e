import { vi } from 'vitest';
import { library } from './library';
import { startBackgroundRecognition } from './page_recognition';
import { DeviceOcrStalledError } from '../platform/ocr_protocol';

const { ocr, stack } = vi.hoisted(() => ({
  ocr: {
    deviceOcrLoaded: vi.fn(() => false),
    startDeviceOcr: vi.fn<() => Promise<void>>(),
    recognizeOnDevice: vi.fn(async () => [
      { text: '逾期付款的应支付违约金', left: 0, top: 0, width: 10, height: 2 },
    ]),
  },
  stack: { top: '/mainpage', listeners: new Set<() => void>() },
}));
vi.mock('../platform/device_ocr', () => ocr);
vi.mock('../platform/image_editor', async (original) => ({
  ...(await original<object>()),
  renderPageRecord: vi.fn(async () => ({ bytes: new Uint8Array([1]) })),
}));
vi.mock('../routes/nav_stack', () => ({
  nav: { stack: () => [stack.top] },
  navStack: {
    subscribe(l: () => void) {
      stack.listeners.add(l);
      return () => stack.listeners.delete(l);
    },
  },
}));

function goTo(top: string) {
  stack.top = top;
  for (const l of stack.listeners) l();
}

afterEach(() => vi.useRealTimers());

it('an engine that will not load is tried again later, each wait longer, and at once on a return to the tabs', async () => {
  vi.useFakeTimers();
  const store = library();
  await store.save(
    {
      format: 1,
      id: 'd1',
      name: '租房合同',
      kind: 'scan',
      created: 1,
      changed: 1,
      pages: [{ file: 'p1.jpg' }],
    },
    [{ name: 'p1.jpg', from: new Blob([new Uint8Array([9])]) }],
  );
  ocr.startDeviceOcr
    .mockRejectedValueOnce(new Error('offline'))
    .mockRejectedValueOnce(new Error('offline'))
    .mockResolvedValue();

  startBackgroundRecognition();
  await vi.advanceTimersByTimeAsync(1_000);
  expect(ocr.startDeviceOcr).toHaveBeenCalledTimes(1);
  // Not the page's fault: it is still to be read, and nothing runs meanwhile.
  expect(store.list()[0].unread).toBe(1);
  await vi.advanceTimersByTimeAsync(8_000);
  expect(ocr.startDeviceOcr).toHaveBeenCalledTimes(1);
  await vi.advanceTimersByTimeAsync(2_000);
  expect(ocr.startDeviceOcr).toHaveBeenCalledTimes(2);

  // The second wait is longer; a return to the tabs just after the failure does not hurry it.
  goTo('MultiImageEditPage');
  goTo('/mainpage');
  await vi.advanceTimersByTimeAsync(20_000);
  expect(ocr.startDeviceOcr).toHaveBeenCalledTimes(2);
  // A later return tries at once: the engine loads, but goes silent on the page and is stopped.
  ocr.recognizeOnDevice.mockRejectedValueOnce(new DeviceOcrStalledError());
  goTo('DocumentPage');
  goTo('/mainpage');
  await vi.advanceTimersByTimeAsync(1_000);
  expect(ocr.startDeviceOcr).toHaveBeenCalledTimes(3);
  expect(ocr.recognizeOnDevice).toHaveBeenCalledTimes(1);
  // That is the engine's fault as well: the page is read on the next try.
  expect(store.list()[0].unread).toBe(1);
  await vi.advanceTimersByTimeAsync(11_000);
  expect(ocr.recognizeOnDevice).toHaveBeenCalledTimes(2);
  expect(store.textsOf('d1')).toEqual(['逾期付款的应支付违约金']);
  expect(store.list()[0].unread).toBe(0);
});
