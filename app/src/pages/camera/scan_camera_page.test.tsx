/*
 * Drives the scan camera screen through its real buttons, navigator and toasts while the camera,
 * the file helpers, the gallery, the editor and the live loop are replaced by mocks. The fake loop
 * stores the options it is given, so a test plays the detector itself by calling onFrame or
 * onShoot and then reads the result from the screen or the spies. Each test starts with open(),
 * which mounts the screen above a home entry so that leaving has somewhere to go.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { OverlayHost } from '../../common/overlay_host';
import { overlayStore } from '../../common/overlay_store';
import type { Quad } from '../../imaging/geometry';
import { CameraController, onAppActiveChange } from '../../platform/camera';
import { LocalStore } from '../../platform/local_store';
import { dropPage, pageFromPhoto, type ScanPage } from '../../platform/scan_page';
import { NavigatorHost, nav } from '../../routes/navigator';
import { importPictures } from '../../platform/scan_page';
import { openGalleryScan, pickScanPhotos } from '../mains/gallery_scan';
import type { LiveFrame, LiveLoopOptions } from './live_loop';
import { AUTO_CAPTURE_KEY, MAX_SCAN_PAGES, ScanCameraPage } from './scan_camera_page';

vi.mock('@capacitor/preferences', () => import('../../test/memory_preferences'));
vi.mock('../../platform/camera', () => ({
  cameras: [],
  CameraController: { open: vi.fn() },
  onAppActiveChange: vi.fn(() => () => {}),
}));
vi.mock('../../platform/files', () => ({
  fileDisplayUrl: vi.fn(async (p: string) => `blob:${p}`),
  releaseDisplayUrl: vi.fn(),
}));
// The conversion and the import do no real image work here. pageFromPhoto gets its behaviour in
// beforeEach, where each call returns a new path.
vi.mock('../../platform/scan_page', () => ({
  pageFromPhoto: vi.fn(),
  dropPage: vi.fn(),
  importPictures: vi.fn(async () => ({ pages: [], refused: [] })),
  refusedPicturesText: (n: string[]) => n.join(),
}));
vi.mock('../mains/gallery_scan', () => ({
  NO_CAMERA_TEXT: '无法使用相机，已打开相册',
  openGalleryScan: vi.fn(async () => {}),
  pickScanPhotos: vi.fn(async () => []),
}));
vi.mock('../mains/use_page_proposals', () => ({ proposalFor: vi.fn() }));
vi.mock('../mains/multi_image_edit_page', () => ({
  MultiImageEditPage: ({ pages }: { pages: ScanPage[] }) => (
    <p>editor {pages.map((p) => p.original).join(',')}</p>
  ),
}));
// The loop is driven by the test: what it would report after each frame.
const loops: { options: LiveLoopOptions; shotDone: ReturnType<typeof vi.fn> }[] = [];
// Each construction adds an entry to loops, which is how a test reaches the callbacks of a
// component it cannot access directly. The shotDone spy is stored along with the options so the
// answer to an onShoot call can be checked.
vi.mock('./live_loop', () => ({
  LiveLoop: class {
    shotDone = vi.fn();
    shotFailed = vi.fn();
    forget = vi.fn();
    /**
     * With no current frame, a press of the shutter passes null as the seen outline, so these
     * tests also cover taking a picture without any page found.
     */
    current = null;
    constructor(_c: unknown, options: LiveLoopOptions) {
      loops.push({ options, shotDone: this.shotDone });
    }
    start() {}
    stop() {}
  },
}));

const page: Quad = [
  [10, 10],
  [90, 12],
  [88, 120],
  [12, 118],
];
const capture = vi.fn();
const settle = () => act(() => nav.idle());
/**
 * A zero timeout runs after the promise callbacks already queued, which lets the capture and
 * conversion chain finish inside act before anything is asserted.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));
/**
 * The newest entry is the one in use, because the screen builds another loop whenever it gets a
 * different controller.
 */
const loop = () => loops[loops.length - 1];
/**
 * Reports one frame as the loop would, with the same quad as drawn and raw outline.
 */
const frame = (hint: LiveFrame['hint'], quad: Quad | null = page) =>
  act(() =>
    loop().options.onFrame({ width: 100, height: 133, quad, raw: quad, signature: [], hint }),
  );
/**
 * The pattern accepts any number in the label, so the same lookup works whatever the count is; the
 * tests then check the count itself.
 */
const done = () => screen.getByRole('button', { name: /^完成\(\d+\)$/ });
/**
 * Never reset between tests, so expected paths are written relative to it: after two shots the
 * pages are n - 1 and n, whatever ran earlier.
 */
let n = 0;

/**
 * The home entry goes in first and without a transition. The final flush gives the opening of the
 * camera time to resolve, and only then does the screen create its loop.
 */
async function open() {
  render(
    <>
      <NavigatorHost />
      <OverlayHost />
    </>,
  );
  void nav.push(<div>home</div>, { transition: 'none' });
  await settle();
  void nav.push(<ScanCameraPage />, { name: 'ScanCameraPage', transition: 'none' });
  await settle();
  await flush();
}

// Clearing mocks removes recorded calls but is no substitute for setting behaviour again: several
// tests make open reject or resolve differently, so the working camera is put back here for the
// next one.
beforeEach(async () => {
  nav.reset();
  vi.clearAllMocks();
  loops.length = 0;
  // The screen reads this key when it mounts, so a value of false left by the toggle test would
  // switch automatic shots off in later tests.
  await LocalStore.remove(AUTO_CAPTURE_KEY);
  capture.mockResolvedValue({ bytes: new Uint8Array([1]), width: 100, height: 133 });
  vi.mocked(CameraController.open).mockResolvedValue({
    stream: {} as MediaStream,
    capture,
    release: vi.fn(),
    hasTorch: false,
    setFlashMode: vi.fn(async () => {}),
  } as unknown as CameraController);
  vi.mocked(pageFromPhoto).mockImplementation(async () => {
    const path = `/tmp/p${++n}.jpg`;
    return { original: path, view: path, record: {} as ScanPage['record'] };
  });
});

describe('ScanCameraPage', () => {
  // The stack is empty when opening fails, so the screen pops itself and opens the gallery only
  // after that pop has finished. This is why the test settles again after open().
  it('without a camera goes to the gallery import and says why', async () => {
    vi.mocked(CameraController.open).mockRejectedValue(new Error('NotAllowedError'));
    await open();
    await settle();
    await flush();
    expect(overlayStore.get().toast?.text).toBe('无法使用相机，已打开相册');
    expect(openGalleryScan).toHaveBeenCalledTimes(1);
    expect(nav.stack()).not.toContain('ScanCameraPage');
  });

  // The mocked subscription hands its listener to the test, which can then send the app to the
  // background and back. The second opening fails with one page on the stack, so the failure
  // handler must show a toast and stay instead of leaving.
  it('keeps the pages taken when the camera cannot be had again after the background', async () => {
    let activeChange: (active: boolean) => void = () => {};
    vi.mocked(onAppActiveChange).mockImplementation((l) => {
      activeChange = l;
      return () => {};
    });
    await open();
    fireEvent.click(screen.getByRole('button', { name: '拍摄' }));
    await flush();
    vi.mocked(CameraController.open).mockRejectedValue(new Error('busy'));
    await act(async () => activeChange(false));
    await act(async () => activeChange(true));
    await flush();
    expect(overlayStore.get().toast?.text).toBe('相机初始化失败');
    expect(nav.stack()).toContain('ScanCameraPage');
    expect(done()).toHaveTextContent('完成(1)');
    expect(openGalleryScan).not.toHaveBeenCalled();
  });

  // Automatic shots are on by default here, so every hint is displayed; with them off, only the
  // search hint would be.
  it.each([
    ['search', '对准文档'],
    ['steady', '保持稳定'],
    ['shooting', '正在拍摄'],
    ['taken', '已拍好，请换下一页'],
  ] as const)('tells the user "%s" as "%s"', async (hint, text) => {
    await open();
    await frame(hint);
    expect(screen.getByTestId('scan-hint')).toHaveTextContent(text);
  });

  // Follows one automatic shot from end to end: onShoot captures, the outline travels with the
  // size of the frame it was measured in, and the loop is told which page and signature were
  // taken.
  it('takes what the loop asks for, stacks it, and marks that page as taken', async () => {
    await open();
    expect(done()).toBeDisabled();
    await act(async () =>
      loop().options.onShoot(page, { width: 100, height: 133, signature: [0.5] }),
    );
    await flush();
    expect(capture).toHaveBeenCalledTimes(1);
    expect(pageFromPhoto).toHaveBeenCalledWith(
      expect.objectContaining({ width: 100 }),
      { quad: page, width: 100, height: 133 },
      expect.any(Function),
    );
    expect(done()).toHaveTextContent('完成(1)');
    expect(loop().shotDone).toHaveBeenCalledWith(page, [0.5]);
    expect(await screen.findByRole('button', { name: '查看第1页' })).toBeEnabled();
  });

  // The stored value has to be exactly false, since a missing value counts as on.
  it('keeps 自动拍摄 on by default and remembers it off', async () => {
    await open();
    const toggle = screen.getByRole('switch', { name: '自动拍摄' });
    expect(toggle).toHaveAttribute('aria-checked', 'true');
    expect(loop().options.autoAllowed()).toBe(true);
    fireEvent.click(toggle);
    await flush();
    expect(loop().options.autoAllowed()).toBe(false);
    expect(LocalStore.get(AUTO_CAPTURE_KEY)).toBe(false);
    // The shutter still takes a picture, page or not.
    fireEvent.click(screen.getByRole('button', { name: '拍摄' }));
    await flush();
    expect(done()).toHaveTextContent('完成(1)');
  });

  // Each click is flushed before the next, because a press during a running capture is ignored.
  // The extra click still reaches the handler, which shows the limit and leaves the number of
  // captures unchanged.
  it('states the limit once the document is full and takes no more', async () => {
    await open();
    for (let i = 0; i < MAX_SCAN_PAGES; i++) {
      fireEvent.click(screen.getByRole('button', { name: '拍摄' }));
      await flush();
    }
    expect(done()).toHaveTextContent(`完成(${MAX_SCAN_PAGES})`);
    expect(screen.getByTestId('scan-hint')).toHaveTextContent(`已达${MAX_SCAN_PAGES}页上限`);
    expect(loop().options.autoAllowed()).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: '拍摄' }));
    await flush();
    expect(capture).toHaveBeenCalledTimes(MAX_SCAN_PAGES);
    expect(overlayStore.get().toast?.text).toBe(`每份文件最多${MAX_SCAN_PAGES}页，请点完成`);
  });

  // An open review blocks automatic shots. With two pages taken, the last path handed out is the
  // one that must be dropped, leaving a count of 1.
  it('reviews the last page: 删除 takes it off the stack and deletes its files', async () => {
    await open();
    for (let i = 0; i < 2; i++) {
      fireEvent.click(screen.getByRole('button', { name: '拍摄' }));
      await flush();
    }
    fireEvent.click(await screen.findByRole('button', { name: '查看第2页' }));
    expect(screen.getByRole('dialog', { name: '最后一页' })).toBeInTheDocument();
    expect(loop().options.autoAllowed()).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    await flush();
    expect(dropPage).toHaveBeenCalledWith(expect.objectContaining({ original: `/tmp/p${n}.jpg` }));
    expect(done()).toHaveTextContent('完成(1)');
    expect(screen.queryByRole('dialog', { name: '最后一页' })).toBeNull();
  });

  // Overrides the default camera, which has no torch and therefore shows no button. The pressed
  // state changes only after setTorch has answered true.
  it('turns the torch on and off where the camera has one', async () => {
    const setTorch = vi.fn(async () => true);
    vi.mocked(CameraController.open).mockResolvedValue({
      stream: {} as MediaStream,
      capture,
      release: vi.fn(),
      hasTorch: true,
      setTorch,
      setFlashMode: vi.fn(async () => {}),
    } as unknown as CameraController);
    await open();
    const torch = screen.getByRole('button', { name: '手电筒' });
    expect(torch).toHaveAttribute('aria-pressed', 'false');
    fireEvent.click(torch);
    await flush();
    expect(setTorch).toHaveBeenLastCalledWith(true);
    expect(torch).toHaveAttribute('aria-pressed', 'true');
    fireEvent.click(torch);
    await flush();
    expect(setTorch).toHaveBeenLastCalledWith(false);
    expect(torch).toHaveAttribute('aria-pressed', 'false');
  });

  // With 3 pages taken, the picker is offered the maximum less 3 and the one imported photo brings
  // the count to 4. With none taken, the screen leaves instead and the picker's result is not used
  // by it.
  it.each([
    ['nothing taken yet: the gallery import as it always was', 0],
    ['pages taken: photos for the room left join the stack', 3],
  ])('相册 with %s', async (_name, taken) => {
    const picked = [{ path: '/tmp/g.jpg', name: 'g.jpg' }];
    vi.mocked(pickScanPhotos).mockResolvedValue(picked);
    vi.mocked(importPictures).mockResolvedValue({
      pages: [{ original: '/tmp/g.jpg', view: '/tmp/g.jpg', record: {} as ScanPage['record'] }],
      refused: [],
    });
    await open();
    for (let i = 0; i < taken; i++) {
      fireEvent.click(screen.getByRole('button', { name: '拍摄' }));
      await flush();
    }
    fireEvent.click(screen.getByRole('button', { name: '相册' }));
    await flush();
    await settle();
    await flush();
    if (taken === 0) {
      expect(openGalleryScan).toHaveBeenCalledTimes(1);
      expect(nav.stack()).not.toContain('ScanCameraPage');
    } else {
      expect(pickScanPhotos).toHaveBeenCalledWith(MAX_SCAN_PAGES - taken);
      expect(importPictures).toHaveBeenCalledWith(picked);
      expect(done()).toHaveTextContent(`完成(${taken + 1})`);
    }
  });

  // The files now belong to the editor, so handing the pages over must not drop any of them.
  it('完成 opens the editor with every page taken, in order', async () => {
    await open();
    for (let i = 0; i < 2; i++) {
      fireEvent.click(screen.getByRole('button', { name: '拍摄' }));
      await flush();
    }
    fireEvent.click(done());
    await flush();
    await settle();
    expect(await screen.findByText(`editor /tmp/p${n - 1}.jpg,/tmp/p${n}.jpg`)).toBeInTheDocument();
    expect(dropPage).not.toHaveBeenCalled();
  });
});
