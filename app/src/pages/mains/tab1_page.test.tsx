/*
 * Drives the home tab through a real NavigatorHost while the pickers, the permission request, the
 * picture import and the pages it leads to are mocked. The outer beforeEach resets the navigator
 * and pushes the tab under the name 'home', so a stack of just 'home' means that nothing was
 * opened. A test sets the picker or permission answer first, then taps a card and waits with
 * settle() or findBy. The outcome is read from the mocked pages' text, the navigator's stack and
 * the overlay store's toast and spinner.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { vi } from 'vitest';
import { NavigatorHost, nav } from '../../routes/navigator';
import { overlayStore } from '../../common/overlay_store';
import { pickPhotos, pickSingleImage } from '../../platform/pickers';
import { requestCameraPermission } from '../../platform/permissions';
import { hideLoading } from '../../common/common';
import { importPictures } from '../../platform/scan_page';
import { Tab1Page } from './tab1_page';

// A factory replaces the whole module, so an export left out here is missing for its importers;
// that is why the constant stands beside the two functions.
vi.mock('../../platform/pickers', () => ({
  MAX_PICKED_PHOTOS: 10,
  pickSingleImage: vi.fn(),
  pickPhotos: vi.fn(),
}));
// The default import brings no pages and refuses none, so the editor tests need no arrangement for
// it.
vi.mock('../../platform/scan_page', () => ({
  importPictures: vi.fn(async () => ({ pages: [], refused: [] })),
}));
vi.mock('../../platform/permissions', () => ({ requestCameraPermission: vi.fn() }));
vi.mock('../camera/scan_camera_page', () => ({ ScanCameraPage: () => <p>scan camera</p> }));
vi.mock('./orc_crop_page', () => ({
  OrcCropPage: ({ filePath }: { filePath: string }) => <p>crop {filePath}</p>,
}));
// Prints the image names, which lets a test tell from the text which photos reached the editor.
vi.mock('./multi_image_edit_page', () => ({
  MultiImageEditPage: ({ images }: { images: { name: string }[] }) => (
    <p>editor {images.map((i) => i.name).join(',')}</p>
  ),
}));

/**
 * Waits for the navigator inside act, so state updates made meanwhile are rendered before the next
 * assertion.
 */
const settle = () => act(() => nav.idle());

beforeEach(async () => {
  nav.reset();
  // mockReset also drops the answers an earlier test set on the pickers, not just the recorded
  // calls.
  vi.mocked(pickSingleImage).mockReset();
  vi.mocked(pickPhotos).mockReset();
  // mockClear forgets the calls but keeps the factory's empty result, which the scan tests go on
  // using.
  vi.mocked(importPictures).mockClear();
  render(<NavigatorHost />);
  void nav.push(<Tab1Page />, { name: 'home' });
  await settle();
});

test('shows the two cards with their pictures and texts', () => {
  // The button's name joins its title and description spans, hence the \s* between the two texts.
  expect(
    screen.getByRole('button', { name: /文字识别\s*识别为可以复制的文本/ }),
  ).toBeInTheDocument();
  expect(screen.getByRole('button', { name: /文件扫描\s*快速生成PDF扫描件/ })).toBeInTheDocument();
  // The pictures have an empty alt and so no image role; they are found by selector instead.
  const pictures = [...document.querySelectorAll('.vm-tab1-card img')].map((i) =>
    i.getAttribute('src'),
  );
  expect(pictures).toEqual(['assets/images/wordscanner.png', 'assets/images/filescanner.png']);
});

describe('text recognition', () => {
  const start = async () => {
    fireEvent.click(screen.getByText('文字识别'));
    await settle();
  };

  it.each([
    ['拍照', 'camera'],
    ['相册', 'gallery'],
  ])('"%s" asks the %s and opens the crop page with the file', async (label, source) => {
    vi.mocked(pickSingleImage).mockResolvedValue({ path: '/tmp/p.jpg', name: 'p.jpg' });
    await start();
    fireEvent.click(screen.getByRole('button', { name: label }));
    await settle();
    // The tap goes through the sheet, the picker's promise and then the push, so the navigator is
    // waited for twice.
    await settle();
    expect(pickSingleImage).toHaveBeenCalledWith(source);
    expect(await screen.findByText('crop /tmp/p.jpg')).toBeInTheDocument();
  });

  it.each([
    [
      'dismissing the sheet',
      'none',
      async () => fireEvent.click(screen.getByRole('button', { name: '取消' })),
    ],
    [
      'cancelling the picker',
      'undefined',
      async () => fireEvent.click(screen.getByRole('button', { name: '相册' })),
    ],
    [
      'a failing picker',
      'reject',
      async () => fireEvent.click(screen.getByRole('button', { name: '拍照' })),
    ],
  ])('%s opens nothing', async (_name, picker, step) => {
    // The second column of the table picks the picker's answer; it has to be in place before the
    // sheet's button is tapped, as that tap asks the picker.
    if (picker === 'undefined') vi.mocked(pickSingleImage).mockResolvedValue(undefined);
    if (picker === 'reject') vi.mocked(pickSingleImage).mockRejectedValue(new Error('denied'));
    await start();
    await step();
    await settle();
    await settle();
    // Dismissing the sheet must not reach the picker at all. The other two rows do reach it and
    // still have to leave the stack at 'home'.
    if (picker === 'none') expect(pickSingleImage).not.toHaveBeenCalled();
    expect(nav.stack()).toEqual(['home']);
  });
});

describe('file scan', () => {
  beforeEach(() => {
    // Runs after the outer beforeEach and makes 'denied' the default, so a test that wants the
    // camera has to grant it.
    vi.mocked(requestCameraPermission).mockReset().mockResolvedValue('denied');
  });

  it('opens the scan camera when the camera may be used, and no picker', async () => {
    vi.mocked(requestCameraPermission).mockResolvedValue('granted');
    fireEvent.click(screen.getByText('文件扫描'));
    expect(await screen.findByText('scan camera')).toBeInTheDocument();
    expect(pickPhotos).not.toHaveBeenCalled();
  });

  it.each([
    ['refused', () => vi.mocked(requestCameraPermission).mockResolvedValue('denied')],
    ['failing', () => vi.mocked(requestCameraPermission).mockRejectedValue(new Error('none'))],
  ])(
    'with the camera %s it says so and asks for up to ten photos for the editor',
    async (_n, arrange) => {
      // One row answers 'denied' and the other rejects; onFileScan turns the rejection into
      // 'denied', so both must end in the same toast and editor.
      arrange();
      vi.mocked(pickPhotos).mockResolvedValue([{ path: '/tmp/a.jpg', name: 'a.jpg' }]);
      fireEvent.click(screen.getByText('文件扫描'));
      expect(await screen.findByText('editor a.jpg')).toBeInTheDocument();
      expect(pickPhotos).toHaveBeenCalledWith(10, { onPicked: expect.any(Function) });
      expect(overlayStore.get().toast?.text).toBe('无法使用相机，已打开相册');
    },
  );

  it.each([
    ['an empty pick', () => vi.mocked(pickPhotos).mockResolvedValue([])],
    ['a failing picker', () => vi.mocked(pickPhotos).mockRejectedValue(new Error('cancelled'))],
  ])('%s opens no editor and leaves no spinner', async (_name, arrange) => {
    // Has to come first: it sets the lasting implementation, which the one-time one below looks up
    // and calls after reporting the confirming tap.
    arrange();
    // The picker confirms (the spinner starts at that tap) and then fails or brings nothing.
    vi.mocked(pickPhotos).mockImplementationOnce(async (_max, options) => {
      options?.onPicked?.([], true);
      const pending = vi.mocked(pickPhotos).getMockImplementation();
      return pending ? pending(10) : [];
    });
    fireEvent.click(screen.getByText('文件扫描'));
    await settle();
    await settle();
    expect(nav.stack()).toEqual(['home']);
    // A spinner opened at the tap and not closed again would leave this above 0, even though no
    // editor appeared.
    expect(overlayStore.get().loading).toBe(0);
  });

  it("at the confirming tap the editor takes the picking screen's place, the copy-in already running", async () => {
    const photo = { name: 'b.jpg', blob: new Blob([new Uint8Array([1])]) };
    // The card is looked up while home is the top page and clicked later, with the picker page
    // above it.
    const home = screen.getByText('文件扫描');
    // The picking screen is the top page when the user confirms.
    void nav.push(<p>picker</p>, { name: 'picker' });
    await settle();
    vi.mocked(pickPhotos).mockImplementationOnce(async (_max, options) => {
      // The callback has to answer true here. The empty list returned afterwards shows that the
      // editor opens from this callback and not from the resolved value.
      expect(options?.onPicked?.([photo], true)).toBe(true);
      return [];
    });
    fireEvent.click(home);
    expect(await screen.findByText('editor b.jpg')).toBeInTheDocument();
    await settle();
    // The 'picker' entry is gone: the editor replaced it rather than being pushed on top.
    expect(nav.stack()).toEqual(['home', 'MultiImageEditPage']);
    // One call in total, so the resolved list did not start a second copy-in after the callback's.
    expect(importPictures).toHaveBeenCalledTimes(1);
    expect(importPictures).toHaveBeenCalledWith([photo], expect.any(Function));
    // While many photos are read, the spinner says which one it is on.
    vi.mocked(importPictures).mock.calls[0][1]!(2, 5);
    // The import's progress arguments appear as they come: (2, 5) reads 2/5.
    expect(overlayStore.get().loadingText).toBe('正在读取图片 2/5');
    // The editor (a stand-in here) would close the spinner once its pages are in.
    hideLoading();
  });
});
