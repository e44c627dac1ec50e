import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { forwardRef, useImperativeHandle, type ReactElement } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { isLoadingShown } from '../../common/common';
import { overlayStore } from '../../common/overlay_store';
import type { CropViewHandle, CropViewProps } from '../../common/crop_view';
import {
  editImage,
  flattenPage,
  prepareForUpload,
  UnreadableImageError,
} from '../../platform/image_editor';
import { nav } from '../../routes/navigator';
import { OcrResultPage } from './ocr_result_page';
import { OrcCropPage } from './orc_crop_page';
import { OcrFailure } from '../../common/ocr_failure';

const RAW = new Uint8Array([0xff, 0xd8, 1, 2, 3]);
const EDITED = new Uint8Array([0xff, 0xd8, 9, 9]);
// What the upload preparation makes of its input: marked so each test sees which went in.
const prepared = (b: Uint8Array) => new Uint8Array([0xff, 0xd8, 0xee, ...b.subarray(2)]);

// The shown photo's edit state, as the crop view would report it.
const state = {
  rotation: 0,
  frame: null as null | { x: number; y: number; width: number; height: number },
};
const recognise = vi.fn<(bytes: Uint8Array) => Promise<string>>();

vi.mock('../../platform/files', () => ({
  fileDisplayUrl: vi.fn(async () => 'blob:photo'),
  releaseDisplayUrl: vi.fn(),
  readFileBytes: vi.fn(async () => RAW),
}));
// The page found in the photo (none unless a test sets one).
const found = { quad: null as null | [number, number][] };
const FLAT = new Uint8Array([0xff, 0xd8, 7, 7]);
vi.mock('../../platform/image_editor', async () => ({
  UnreadableImageError: (
    await vi.importActual<typeof import('../../platform/image_editor')>(
      '../../platform/image_editor',
    )
  ).UnreadableImageError,
  editImage: vi.fn(async () => EDITED),
  prepareForUpload: vi.fn(async (b: Uint8Array) => prepared(b)),
  flattenPage: vi.fn(async () => FLAT),
  detectPageCorners: vi.fn(async () => ({
    width: 400,
    height: 300,
    quad: found.quad,
    snap: new Uint8Array(400 * 300).fill(128),
    snapWidth: 400,
    snapHeight: 300,
  })),
}));
vi.mock('../../common/baidu_ocr', async () => ({
  ...(await vi.importActual<typeof import('../../common/ocr_failure')>('../../common/ocr_failure')),
  BaiduOcr: class {
    startImageOcr = recognise;
  },
}));
vi.mock('../../common/crop_view', () => ({
  CropView: forwardRef<CropViewHandle, CropViewProps>(function FakeCropView(_props, ref) {
    useImperativeHandle(ref, () => ({
      getFrame: () => state.frame ?? { x: 0, y: 0, width: 400, height: 300 },
      rotateBy: (deg: number) => void (state.rotation = (state.rotation + deg) % 360),
      getRotation: () => state.rotation,
      isTouched: () => state.rotation !== 0 || state.frame != null,
      getImageSize: () => ({ width: 400, height: 300 }),
      needsCrop: () => state.frame != null,
      reset: () => {},
    }));
    return <div data-testid="crop-view" />;
  }),
}));

const replace = vi.spyOn(nav, 'replace').mockResolvedValue(undefined as never);

beforeEach(() => {
  state.rotation = 0;
  state.frame = null;
  recognise.mockReset().mockResolvedValue('文字');
  vi.mocked(editImage).mockClear().mockResolvedValue(EDITED);
  vi.mocked(prepareForUpload).mockClear();
  vi.mocked(flattenPage).mockClear();
  found.quad = null;
  replace.mockClear();
  act(() => overlayStore.showToast('', 1));
});

async function open() {
  render(<OrcCropPage filePath="/tmp/photo.jpg" />);
  await screen.findByTestId('crop-view');
}

const turn = (n: number) => {
  for (let i = 0; i < n; i++) fireEvent.click(screen.getByRole('button', { name: '旋转' }));
};
const confirm = async () => {
  fireEvent.click(screen.getByRole('button', { name: '识别' }));
  await waitFor(() => expect(isLoadingShown()).toBe(false));
  await act(async () => {});
};
const toast = () => overlayStore.get().toast?.text;

describe('OrcCropPage', () => {
  it('prepares the file itself for upload when nothing was changed', async () => {
    await open();
    await confirm();
    expect(editImage).not.toHaveBeenCalled();
    expect(prepareForUpload).toHaveBeenLastCalledWith(RAW);
    expect(recognise).toHaveBeenCalledWith(prepared(RAW));
  });

  it.each([
    [1, [{ type: 'rotate', degrees: 90 }]],
    [3, [{ type: 'rotate', degrees: 270 }]],
    [5, [{ type: 'rotate', degrees: 90 }]],
  ])('after %i quarter turns it edits with %j', async (turns, ops) => {
    await open();
    turn(turns);
    await confirm();
    expect(editImage).toHaveBeenCalledWith(RAW, ops);
    expect(recognise).toHaveBeenCalledWith(prepared(EDITED));
  });

  it('after four quarter turns it does not edit', async () => {
    await open();
    turn(4);
    await confirm();
    expect(editImage).not.toHaveBeenCalled();
    expect(recognise).toHaveBeenCalledWith(prepared(RAW));
  });

  it('a moved frame clips alone; with a turn it clips first', async () => {
    await open();
    state.frame = { x: 10, y: 20, width: 200, height: 100 };
    await confirm();
    expect(editImage).toHaveBeenLastCalledWith(RAW, [
      { type: 'clip', x: 10, y: 20, width: 200, height: 100 },
    ]);
    recognise.mockRejectedValueOnce(new OcrFailure('failed', 'x'));
    turn(2);
    await confirm();
    expect(editImage).toHaveBeenLastCalledWith(RAW, [
      { type: 'clip', x: 10, y: 20, width: 200, height: 100 },
      { type: 'rotate', degrees: 180 },
    ]);
  });

  it('opens the result in its own place with the text and the picture recognised', async () => {
    await open();
    turn(1);
    recognise.mockResolvedValue('第一行\nline two');
    await confirm();
    expect(replace).toHaveBeenCalledTimes(1);
    const page = replace.mock.calls[0][0] as ReactElement<{ text: string; imageData: Uint8Array }>;
    expect(page.type).toBe(OcrResultPage);
    // The picture shown for proofreading is the one the service saw.
    expect(page.props).toEqual({ text: '第一行\nline two', imageData: prepared(EDITED) });
  });

  it.each<[string, () => unknown, string]>([
    ['finds no text', () => recognise.mockResolvedValueOnce(''), '未识别到文字'],
    ['finds only blank lines', () => recognise.mockResolvedValueOnce(' \n '), '未识别到文字'],
    [
      'is refused for the format',
      () => recognise.mockRejectedValueOnce(new OcrFailure('format', '216201')),
      '识别失败：图片格式不支持',
    ],
    [
      'is refused for the size',
      () => recognise.mockRejectedValueOnce(new OcrFailure('size', '216202')),
      '识别失败：图片太大',
    ],
    [
      'is over the rate',
      () => recognise.mockRejectedValueOnce(new OcrFailure('rate', '18')),
      '请求过于频繁，请稍后再试',
    ],
    [
      'times out',
      () => recognise.mockRejectedValueOnce(new OcrFailure('failed', 'timeout')),
      '识别失败，请重试',
    ],
    [
      'rejects with another error',
      () => recognise.mockRejectedValueOnce(new Error('401')),
      '识别失败，请重试',
    ],
    [
      'cannot read the photo',
      () =>
        vi
          .mocked(prepareForUpload)
          .mockRejectedValueOnce(new UnreadableImageError('not a picture')),
      '识别失败：图片格式不支持',
    ],
    [
      'cannot edit the photo',
      () => vi.mocked(editImage).mockRejectedValueOnce(new Error('no image')),
      '识别失败，请重试',
    ],
  ])(
    'when recognition %s the user is told and stays, and can retry',
    async (_, arrange, message) => {
      await open();
      turn(1);
      arrange();
      await confirm();
      expect(toast()).toBe(message);
      expect(replace).not.toHaveBeenCalled();
      expect(state.rotation).toBe(90);

      await confirm();
      expect(replace).toHaveBeenCalledTimes(1);
    },
  );
});

describe('long work', () => {
  /** A mock's next answer, held until the test lets it go. */
  function held<T>(mock: { mockImplementationOnce: (f: () => Promise<T>) => unknown }) {
    let release!: (v: T) => void;
    mock.mockImplementationOnce(() => new Promise<T>((r) => (release = r)));
    return (v: T) => act(async () => release(v));
  }
  const said = () => overlayStore.get().loadingText;
  // The overlay's 取消, as its host would call it.
  const cancelOffered = () => expect(overlayStore.get().loadingCancel).toBeTypeOf('function');
  const cancel = () => act(() => overlayStore.get().loadingCancel!());

  it('each step says what it does, with 取消 from the start', async () => {
    await open();
    turn(1);
    const edited = held(vi.mocked(editImage));
    const shrunk = held(vi.mocked(prepareForUpload));
    const read = held(recognise);
    fireEvent.click(screen.getByRole('button', { name: '识别' }));
    await waitFor(() => expect(said()).toBe('正在处理图片…'));
    cancelOffered();
    await edited(EDITED);
    await waitFor(() => expect(said()).toBe('正在压缩图片…'));
    await shrunk(prepared(EDITED));
    await waitFor(() => expect(said()).toBe('正在识别…'));
    cancelOffered();
    await read('文字');
    await waitFor(() => expect(replace).toHaveBeenCalledTimes(1));
    expect(isLoadingShown()).toBe(false);
  });

  it.each(['prepareForUpload', 'recognise'] as const)(
    '取消 during %s leaves the user on the crop screen; the late answer is dropped',
    async (step) => {
      await open();
      const late = step === 'recognise' ? held(recognise) : held(vi.mocked(prepareForUpload));
      fireEvent.click(screen.getByRole('button', { name: '识别' }));
      await waitFor(cancelOffered);
      if (step === 'recognise') await waitFor(() => expect(said()).toBe('正在识别…'));
      cancel();
      expect(isLoadingShown()).toBe(false);
      await late(step === 'recognise' ? ('文字' as never) : (prepared(RAW) as never));
      await act(async () => {});
      expect(replace).not.toHaveBeenCalled();
      expect(toast()).toBeFalsy();
      expect(screen.getByTestId('crop-view')).toBeInTheDocument();
      // The next tap works as the first did.
      await confirm();
      expect(replace).toHaveBeenCalledTimes(1);
    },
  );
});

describe('自动裁边', () => {
  const QUAD: [number, number][] = [
    [40, 30],
    [360, 40],
    [350, 280],
    [50, 270],
  ];
  const autoButton = () => screen.getByRole('button', { name: '自动裁边' });

  it('with a page found it is on: the page is flattened and cleaned for recognition', async () => {
    found.quad = QUAD;
    render(<OrcCropPage filePath="/tmp/photo.jpg" />);
    await waitFor(() => expect(autoButton()).toHaveAttribute('aria-pressed', 'true'));
    expect(screen.queryByTestId('crop-view')).toBeNull();
    await confirm();
    expect(flattenPage).toHaveBeenCalledWith(RAW, QUAD, 'enhance');
    expect(recognise).toHaveBeenCalledWith(prepared(FLAT));
  });

  it('turned off, or with no page, the frame is used as before', async () => {
    found.quad = QUAD;
    render(<OrcCropPage filePath="/tmp/photo.jpg" />);
    await waitFor(() => expect(autoButton()).toHaveAttribute('aria-pressed', 'true'));
    fireEvent.click(autoButton());
    await screen.findByTestId('crop-view');
    await confirm();
    expect(flattenPage).not.toHaveBeenCalled();
    expect(recognise).toHaveBeenCalledWith(prepared(RAW));
  });

  it('a photo without a page starts with it off', async () => {
    await open();
    await act(async () => {});
    expect(autoButton()).toHaveAttribute('aria-pressed', 'false');
  });
});
