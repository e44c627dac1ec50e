import { HttpClientError } from '../platform/http';
import { LocalStore } from '../platform/local_store';
import { OcrFailure, TokenRequestError, ocrFailureMessage } from './baidu_ocr';
import {
  DEVICE_NOTICE,
  OCR_MODE_KEY,
  recognizePicture,
  resetDeviceNotice,
  serviceUnavailable,
} from './text_recognition';

const cloudText = vi.fn<(b: Uint8Array) => Promise<string>>();
const cloudLines = vi.fn<(b: Uint8Array) => Promise<unknown[]>>();
const onDevice = vi.fn();
const toast = vi.fn();

vi.mock('./baidu_ocr', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./baidu_ocr')>()),
  BaiduOcr: class {
    startImageOcr = cloudText;
    startImageOcrWithLocations = cloudLines;
  },
}));
vi.mock('../platform/device_ocr', () => ({ recognizeOnDevice: onDevice }));
vi.mock('../platform/image_editor', () => ({
  imageSize: vi.fn(async () => ({ width: 800, height: 600 })),
  cropImage: vi.fn(async () => new Uint8Array([1])),
}));
vi.mock('./common', () => ({ showToast: (t: string) => toast(t) }));

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
const LINE = { text: '本机', left: 1, top: 2, width: 30, height: 10 };

beforeEach(async () => {
  cloudText.mockReset();
  cloudLines.mockReset();
  onDevice.mockReset().mockResolvedValue([LINE]);
  toast.mockReset();
  resetDeviceNotice();
  await LocalStore.remove(OCR_MODE_KEY);
});

const online = vi.fn(async () => true);
vi.mock('../platform/network', () => ({ network: { isAvailable: () => online() } }));

const atToken = (cause: unknown) =>
  new OcrFailure('failed', 'the OCR token request failed', { cause });
const atRecognition = (cause: unknown) =>
  new OcrFailure('failed', 'the recognition request failed', { cause });

describe('serviceUnavailable', () => {
  it.each([
    ['token: no connection', atToken(new HttpClientError('connection', 'refused')), true],
    ['token: deadline', atToken(new HttpClientError('timeout', 'late')), true],
    ['recognition: no connection', atRecognition(new HttpClientError('connection', 'x')), false],
    ['recognition: deadline', atRecognition(new HttpClientError('timeout', 'late')), false],
    [
      'token endpoint refused',
      new OcrFailure('failed', 'x', { cause: new TokenRequestError(404) }),
      true,
    ],
    [
      'error status answered',
      new OcrFailure('failed', 'x', { cause: new HttpClientError('status', '500') }),
      false,
    ],
    ['picture refused', new OcrFailure('format', '216201'), false],
    ['rate', new OcrFailure('rate', '18'), false],
    ['anything else', new Error('boom'), false],
  ])('%s → %s', (_n, error, expected) => {
    expect(serviceUnavailable(error)).toBe(expected);
  });
});

describe('recognizePicture', () => {
  it('uses the service while it answers, and the phone is not started', async () => {
    cloudText.mockResolvedValue('云端\nline two');
    const page = await recognizePicture(PNG);
    expect(page.onDevice).toBe(false);
    expect(page.lines.map((l) => l.text)).toEqual(['云端', 'line two']);
    expect(onDevice).not.toHaveBeenCalled();
  });

  it('falls back to the phone when the service cannot be reached, telling the user once', async () => {
    cloudText.mockRejectedValue(atToken(new HttpClientError('connection', 'refused')));
    for (let i = 0; i < 2; i++) {
      const page = await recognizePicture(PNG);
      expect(page).toMatchObject({ onDevice: true, lines: [LINE], width: 800, height: 600 });
    }
    expect(toast.mock.calls).toEqual([[DEVICE_NOTICE]]);
  });

  it.each([
    ['online: the service failed, and says so', true, false],
    ['offline: nothing could reach the service', false, true],
  ])('a recognition request that cannot connect, %s', async (_n, isOnline, phone) => {
    online.mockResolvedValueOnce(isOnline);
    cloudText.mockRejectedValue(atRecognition(new HttpClientError('connection', 'refused')));
    if (phone) expect((await recognizePicture(PNG)).onDevice).toBe(true);
    else await expect(recognizePicture(PNG)).rejects.toBeInstanceOf(OcrFailure);
  });

  it('offline with an engine that cannot load: the network is named, not a retry', async () => {
    online.mockResolvedValueOnce(false);
    cloudText.mockRejectedValue(atRecognition(new HttpClientError('connection', 'refused')));
    onDevice.mockRejectedValue(new Error('failed to fetch the models'));
    const failure = await recognizePicture(PNG).catch((e: unknown) => e);
    expect(ocrFailureMessage(failure)).toBe('网络不可用，请检查网络后重试');
    // Online, a service that cannot be reached and an engine that fails is a plain failure.
    cloudText.mockRejectedValue(atToken(new HttpClientError('connection', 'refused')));
    const other = await recognizePicture(PNG).catch((e: unknown) => e);
    expect(ocrFailureMessage(other)).toBe('识别失败，请重试');
  });

  it('passes a refusal of the picture on instead of recognising elsewhere', async () => {
    cloudText.mockRejectedValue(new OcrFailure('size', '216202'));
    await expect(recognizePicture(PNG)).rejects.toMatchObject({ reason: 'size' });
    expect(onDevice).not.toHaveBeenCalled();
  });

  it('in phone-only mode never calls the service and shows no fallback notice', async () => {
    await LocalStore.set(OCR_MODE_KEY, 'device');
    const page = await recognizePicture(PNG, { withLocations: true });
    expect(page.onDevice).toBe(true);
    expect(cloudText).not.toHaveBeenCalled();
    expect(cloudLines).not.toHaveBeenCalled();
    expect(toast).not.toHaveBeenCalled();
  });

  it('reads line places from the service and drops entries without one', async () => {
    cloudLines.mockResolvedValue([
      { words: '有位置', location: { left: 5, top: 6, width: 70, height: 12 } },
      { words: '没有位置' },
      { words: 'bad', location: { left: 'x', top: 0, width: 1, height: 1 } },
    ]);
    const page = await recognizePicture(PNG, { withLocations: true });
    expect(page).toMatchObject({ onDevice: false, width: 800, height: 600 });
    expect(page.lines).toEqual([{ text: '有位置', left: 5, top: 6, width: 70, height: 12 }]);
  });
});
