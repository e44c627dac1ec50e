/*
 * Tests the certificate camera page inside the real navigator and overlay host, with the camera,
 * image editor, file and picker modules replaced by mocks. `openCamera` puts the page above a
 * plain menu page, so a test can tell from the stack whether the page stayed, closed or was
 * replaced by the result. Tests then press buttons by their labels and let promises and navigation
 * finish before looking at the screen. Mock calls, navigator and store are reset before each test,
 * but the counter behind the temporary file names runs on through the file.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { OverlayHost } from '../../common/overlay_host';
import { CameraController, onAppActiveChange } from '../../platform/camera';
import { cardFromCapture, editImage } from '../../platform/image_editor';
import { writeTempFile } from '../../platform/files';
import { LocalStore } from '../../platform/local_store';
import { pickMultiImages } from '../../platform/pickers';
import { NavigatorHost, nav } from '../../routes/navigator';
import { CameraPage, SIDE_CONFIRM_MS } from './camera_page';

vi.mock('../../platform/camera', () => ({
  cameras: [{ deviceId: 'back', label: 'back' }],
  CameraController: { open: vi.fn() },
  onAppActiveChange: vi.fn(() => () => {}),
}));
// No card is seen unless a test says so: the outline's clip is taken.
vi.mock('../../platform/image_editor', () => ({
  editImage: vi.fn(),
  cardFromCapture: vi.fn(async () => null),
}));
vi.mock('../../platform/pickers', () => ({ pickMultiImages: vi.fn() }));
vi.mock('@capacitor/preferences', () => import('../../test/memory_preferences'));
// Vitest lifts `vi.mock` above the imports, so the counter lives inside the factory. Rising
// numbers in the names show the order in which captures were saved.
vi.mock('../../platform/files', () => {
  let n = 0;
  return {
    timestampName: () => `${++n}.jpg`,
    writeTempFile: vi.fn(async (name: string) => `/tmp/${name}`),
    readFileBytes: vi.fn(async () => new Uint8Array([1, 2, 3])),
    fileDisplayUrl: vi.fn(async (p: string) => `blob:${p}`),
    releaseDisplayUrl: vi.fn(),
  };
});
// The result page's own work is not under test here: it only shows what it was given.
vi.mock('./camera_result_page', () => ({
  // Prints the type and the paths as one text, such as "2:/tmp/1.jpg", so both props can be
  // checked together.
  CameraResultPage: ({ imagePaths, type }: { imagePaths: string[]; type: number }) => (
    <div data-testid="result">{`${type}:${imagePaths.join(',')}`}</div>
  ),
}));

const settle = () => act(() => nav.idle());
const capture = vi.fn();
const release = vi.fn();

async function openCamera(type: number) {
  render(
    <>
      <NavigatorHost />
      <OverlayHost />
    </>,
  );
  // The page underneath has no name and shows in the stack as 'div'. Pushes are not awaited here;
  // `settle` waits for the navigator instead.
  void nav.push(<div>menu</div>, { transition: 'none' });
  await settle();
  void nav.push(<CameraPage type={type} />, { name: 'CameraPage', transition: 'none' });
  await settle();
  // One more turn for pending promises, such as the mocked `open`, so the page has its controller
  // before the test goes on.
  await act(async () => {});
}

/**
 * The buttons are marked with `aria-disabled`, not `disabled`, so a click still reaches the
 * handler. That is what lets tests check that the handlers themselves ignore presses.
 */
const press = (label: string) => fireEvent.click(screen.getByRole('button', { name: label }));
/**
 * Found by class because its label changes with the flash mode.
 */
const flash = () => document.querySelector('.vm-camera-flash')!;
/**
 * A zero timer runs after the promise callbacks already queued, so the chain from capture through
 * cutting to saving the file finishes within one call.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));

beforeEach(() => {
  nav.reset();
  // Clears recorded calls but keeps the factories' implementations. Tests read `mock.calls[0]` and
  // count calls, so calls left from an earlier test would mislead them.
  vi.clearAllMocks();
  // Every test is a first visit to each kind's sample card.
  LocalStore.resetMemory();
  // The cut for the outline is worked out from the screen width and the frame size, so the clip
  // numbers expected below hold only for 360 and 480 × 640.
  Object.defineProperty(window, 'innerWidth', { value: 360, configurable: true });
  capture.mockResolvedValue({ bytes: new Uint8Array([9]), width: 480, height: 640 });
  // Only the members these tests need are supplied, hence the cast through `unknown`.
  vi.mocked(CameraController.open).mockResolvedValue({
    stream: {} as MediaStream,
    capture,
    release,
    setFlashMode: vi.fn(async () => {}),
  } as unknown as CameraController);
  vi.mocked(editImage).mockResolvedValue(new Uint8Array([7]));
});

describe('CameraPage', () => {
  it("shows a kind's sample card on the first visit only; other kinds still show theirs", async () => {
    await openCamera(1);
    expect(screen.getByTestId('scanner-preview')).toBeInTheDocument();
    press('立即制作');
    expect(screen.queryByTestId('scanner-preview')).toBeNull();
    // A direct `pop` leaves the page; the system back would be refused by its back guard.
    await act(() => nav.pop());
    await settle();
    void nav.push(<CameraPage type={1} />, { name: 'CameraPage', transition: 'none' });
    await settle();
    expect(screen.queryByTestId('scanner-preview')).toBeNull();
    expect(screen.getByTestId('outline-picture')).toBeInTheDocument();
    await act(() => nav.pop());
    await settle();
    // The store now lists kind 1 alone, so kind 2 still counts as a first visit.
    void nav.push(<CameraPage type={2} />, { name: 'CameraPage', transition: 'none' });
    await settle();
    expect(screen.getByTestId('scanner-preview')).toBeInTheDocument();
  });

  it('ignores take and gallery until "立即制作", then cuts the outline and turns it', async () => {
    await openCamera(2);
    press('拍照');
    press('相册');
    await flush();
    expect(capture).not.toHaveBeenCalled();
    expect(pickMultiImages).not.toHaveBeenCalled();

    press('立即制作');
    press('拍照');
    await flush();
    // The card finder answers null here, so the page falls back to the outline's part of the
    // frame. The order matters: the clip is in the coordinates of the unturned frame.
    expect(editImage).toHaveBeenCalledWith(new Uint8Array([9]), [
      { type: 'clip', x: 80, y: 70, width: 320, height: 501 },
      { type: 'rotate', degrees: 270 },
    ]);
    await settle();
    // The name is 1.jpg because no earlier test in this file saves a capture; one added above that
    // does would shift this number.
    expect(screen.getByTestId('result')).toHaveTextContent('2:/tmp/1.jpg');
    // The result takes the camera page's place, so going back from it leads to the menu.
    expect(nav.stack()).toEqual(['div', 'CameraResultPage']);
    expect(release).toHaveBeenCalled();
  });

  it.each([
    // The bank card's own proportions, and the turn for a card lying on its side.
    ['a bank card', 2, 85.6 / 54, 270],
    // Whole pages have no card size: found as paper, turned as their outline had them lie.
    ['a household register page', 3, null, 270],
    ['a business licence', 8, null, 0],
  ])(
    '%s seen in the capture is taken as found: cut to its edges and upright',
    async (_, type, aspect, turn) => {
      vi.mocked(cardFromCapture).mockResolvedValueOnce(new Uint8Array([4, 2]));
      await openCamera(type);
      press('立即制作');
      press('拍照');
      await flush();
      // The aspect is the long side over the short one, 85.6 / 54 or about 1.59 for the bank card.
      // Kinds without a size in millimetres pass null.
      expect(cardFromCapture).toHaveBeenCalledWith(new Uint8Array([9]), aspect, turn);
      // A card that was found is returned as it is, so the outline cut must not run on top of it.
      expect(editImage).not.toHaveBeenCalled();
      await settle();
      expect(writeTempFile).toHaveBeenCalledWith(expect.any(String), new Uint8Array([4, 2]));
    },
  );

  it('cuts a business licence without turning it', async () => {
    await openCamera(8);
    press('立即制作');
    press('拍照');
    await flush();
    // Reads the operations of the first `editImage` call: the clip stands alone, with no turn
    // after it.
    expect(vi.mocked(editImage).mock.calls[0][1]).toEqual([
      { type: 'clip', x: 80, y: 70, width: 320, height: 501 },
    ]);
  });

  it('takes the identity card front, then the back, and ignores a press while busy', async () => {
    // The front's confirmation is on screen for a set time: jump over it instead of waiting.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    // Registered at once so that real timers come back even if an expectation below fails; fake
    // ones would otherwise leak into later tests.
    onTestFinished(() => void vi.useRealTimers());
    await openCamera(1);
    press('立即制作');
    expect(screen.getByTestId('outline-picture')).toHaveAttribute(
      'src',
      'assets/images/idcard_front_bg.png',
    );
    expect(screen.getByTestId('side-prompt')).toHaveTextContent('请拍摄人像面');
    let finish: (v: Uint8Array) => void = () => {};
    // Holds the cut open until `finish` is called, which keeps the page busy for as long as the
    // test needs.
    vi.mocked(editImage).mockImplementationOnce(() => new Promise((r) => (finish = r)));
    const take = () => screen.getByRole('button', { name: '拍照' });
    expect(take()).not.toHaveAttribute('aria-disabled', 'true');
    press('拍照');
    // The second press comes before the first has finished. The page's `taking` ref is set before
    // any await, so this press returns early and one capture is made.
    press('拍照');
    await flush();
    expect(capture).toHaveBeenCalledTimes(1);
    // The button the second press met looked at work, not ready.
    expect(take()).toHaveAttribute('aria-disabled', 'true');
    expect(take()).toHaveAttribute('aria-busy', 'true');
    await act(async () => finish(new Uint8Array([1])));
    await flush();
    // Still off but no longer busy: the capture is done, and now the confirmation alone blocks the
    // button.
    expect(take()).toHaveAttribute('aria-disabled', 'true');
    expect(take()).not.toHaveAttribute('aria-busy', 'true');
    // The front is shown back to the user first; a press meanwhile is ignored.
    const shown = screen.getByTestId('side-confirm');
    expect(shown.querySelector('img')).toHaveAttribute(
      'src',
      expect.stringMatching(/^blob:\/tmp\//),
    );
    expect(shown).toHaveTextContent('人像面已拍好');
    // The side advances only when the confirmation ends, so the front's outline is still the one
    // behind it.
    expect(screen.getByTestId('outline-picture')).toHaveAttribute(
      'src',
      'assets/images/idcard_front_bg.png',
    );
    press('拍照');
    await flush();
    expect(capture).toHaveBeenCalledTimes(1);
    // The 50 ms on top carry the clock safely past the timer, which removes the confirmation and
    // moves to the next side together.
    await act(() => vi.advanceTimersByTimeAsync(SIDE_CONFIRM_MS + 50));
    expect(screen.queryByTestId('side-confirm')).toBeNull();
    expect(screen.getByTestId('outline-picture')).toHaveAttribute(
      'src',
      'assets/images/idcard_back_bg.png',
    );
    expect(screen.getByTestId('side-prompt')).toHaveTextContent('请拍摄国徽面');
    expect(screen.queryByTestId('result')).toBeNull();
    expect(take()).not.toHaveAttribute('aria-disabled', 'true');

    press('拍照');
    await flush();
    await settle();
    // The numbers depend on how many captures earlier tests saved, so only the shape is matched:
    // type 1 and two paths.
    expect(screen.getByTestId('result')).toHaveTextContent(/^1:\/tmp\/\d+\.jpg,\/tmp\/\d+\.jpg$/);
    const [front, back] = screen.getByTestId('result').textContent!.slice(2).split(',');
    // The front was saved first, so its lower number shows that the paths are handed on in side
    // order.
    expect(Number(front.match(/\d+/)![0])).toBeLessThan(Number(back.match(/\d+/)![0]));
  });

  it('leaving while a capture is processed drops it: the menu stays, no picker opens', async () => {
    await openCamera(2);
    press('立即制作');
    let finish: (v: Uint8Array) => void = () => {};
    vi.mocked(editImage).mockImplementationOnce(() => new Promise((r) => (finish = r)));
    press('拍照');
    await flush();
    // Ignored because a capture is under way; a picker opened now would be what the result
    // replaces.
    press('相册');
    press('返回');
    await settle();
    // The cut ends only after the user has left. The file is still written, but the page then sees
    // it was left and does not call `replace`, which would have put the result in the menu's
    // place.
    await act(async () => finish(new Uint8Array([1])));
    await flush();
    await settle();
    expect(pickMultiImages).not.toHaveBeenCalled();
    expect(nav.stack()).toEqual(['div']);
    expect(screen.getByText('menu')).toBeInTheDocument();
    expect(screen.queryByTestId('result')).toBeNull();
  });

  it('reports a failed capture, keeps the page and lets the user try again', async () => {
    await openCamera(2);
    press('立即制作');
    // Only this one capture fails; the next press gets the default frame again. It also shows that
    // the busy flag is cleared after a failure, or the retry would be ignored.
    capture.mockRejectedValueOnce(new Error('no frame'));
    press('拍照');
    await flush();
    expect(screen.getByRole('status')).toHaveTextContent('拍照失败');
    expect(nav.stack()).toEqual(['div', 'CameraPage']);
    press('拍照');
    await flush();
    await settle();
    expect(screen.getByTestId('result')).toBeInTheDocument();
  });

  it('refuses the system back; the flash button alternates auto and off', async () => {
    await openCamera(3);
    act(() => nav.handleBack());
    await settle();
    // The guard answers false, so the system back leaves the stack as it was.
    expect(nav.stack()).toEqual(['div', 'CameraPage']);
    expect(flash()).toHaveAttribute('data-flash', 'auto');
    fireEvent.click(flash());
    expect(flash()).toHaveAttribute('data-flash', 'off');
    fireEvent.click(flash());
    expect(flash()).toHaveAttribute('data-flash', 'auto');
  });

  it('a cancelled gallery pick changes nothing', async () => {
    vi.mocked(pickMultiImages).mockRejectedValueOnce(new Error('cancelled'));
    await openCamera(4);
    press('立即制作');
    press('相册');
    await flush();
    expect(pickMultiImages).toHaveBeenCalledWith(1);
    // The flash button is drawn only with the live camera, so finding it shows that picked mode
    // was not entered.
    expect(document.querySelector('.vm-camera-flash')).not.toBeNull();
    expect(screen.getByTestId('outline-overlay')).toBeInTheDocument();
  });

  it('releases the camera in the background and opens it anew on resume', async () => {
    await openCamera(2);
    // The callback registered with the mocked `onAppActiveChange`; calling it with false or true
    // plays the app going to the background and coming back.
    const listener = vi.mocked(onAppActiveChange).mock.calls[0][0];
    act(() => listener(false));
    expect(release).toHaveBeenCalledTimes(1);
    expect(document.querySelector('.vm-camera-busy')).not.toBeNull();
    await act(async () => listener(true));
    // One call from opening the page and one from the resume, which must ask for the same camera
    // again.
    expect(CameraController.open).toHaveBeenCalledTimes(2);
    expect(vi.mocked(CameraController.open).mock.calls[1][0]).toEqual({
      deviceId: 'back',
      label: 'back',
    });
    expect(document.querySelector('.vm-camera-busy')).toBeNull();
  });

  it('closes with "相机初始化失败" when the camera cannot be opened again on resume', async () => {
    await openCamera(2);
    const listener = vi.mocked(onAppActiveChange).mock.calls[0][0];
    act(() => listener(false));
    // Set after the page has opened, so the failure meets the reopening and not the first open.
    vi.mocked(CameraController.open).mockRejectedValueOnce(new Error('busy'));
    await act(async () => listener(true));
    await settle();
    expect(screen.getByRole('status')).toHaveTextContent('相机初始化失败');
    expect(nav.stack()).toEqual(['div']);
  });

  it.each([
    ['no camera on the device', new DOMException('Requested device not found', 'NotFoundError')],
    ['a camera that does not start', new Error('the camera stream took over 10000 ms')],
  ])('%s: "相机初始化失败" and the page closes', async (_n, error) => {
    // Must be set before the page is shown, since the camera is opened as part of that.
    vi.mocked(CameraController.open).mockRejectedValueOnce(error);
    await openCamera(2);
    await settle();
    expect(screen.getByRole('status')).toHaveTextContent('相机初始化失败');
    expect(nav.stack()).toEqual(['div']);
  });

  it.each([
    ['the system back', () => act(() => nav.handleBack())],
    ['the back control', () => press('返回相机')],
  ])('in picked mode %s returns to the live camera', async (_n, back) => {
    vi.mocked(pickMultiImages).mockResolvedValueOnce([{ path: '/tmp/p.jpg', name: 'p.jpg' }]);
    await openCamera(5);
    press('立即制作');
    press('相册');
    await flush();
    // The rotate button exists only in picked mode, so it proves that the photo was taken in; its
    // absence later proves the return.
    expect(screen.getByRole('button', { name: '旋转' })).toBeInTheDocument();
    await back();
    await settle();
    // The guard puts the photo away and still answers false, so the same back press does not also
    // close the page.
    expect(nav.stack()).toEqual(['div', 'CameraPage']);
    expect(screen.queryByRole('button', { name: '旋转' })).toBeNull();
    expect(screen.getByTestId('camera-video')).toBeInTheDocument();
    expect(screen.getByTestId('outline-overlay')).toBeInTheDocument();
    // Back again, now in camera mode, is refused as before.
    act(() => nav.handleBack());
    await settle();
    expect(nav.stack()).toEqual(['div', 'CameraPage']);
  });
});
