import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { OverlayHost } from '../../common/overlay_host';
import { writeTempFile } from '../../platform/files';
import { saveImageToGallery } from '../../platform/gallery';
import { shareFiles } from '../../platform/share';
import { renderSheetPng } from '../../platform/sheet_renderer';
import { NavigatorHost, nav } from '../../routes/navigator';
import { CameraResultPage } from './camera_result_page';

vi.mock('../../platform/files', () => {
  let n = 1000;
  return {
    timestampName: (ext: string) => `${++n}.${ext}`,
    writeTempFile: vi.fn(async (name: string) => `/tmp/${name}`),
    readFileBlob: vi.fn(async () => new Blob([new Uint8Array([1])])),
    fileDisplayUrl: vi.fn(async (p: string) => `blob:${p}`),
    releaseDisplayUrl: vi.fn(),
  };
});
vi.mock('../../platform/image_editor', () => ({
  imageSize: vi.fn(async () => ({ width: 856, height: 540 })),
}));
vi.mock('../../platform/gallery', () => ({ saveImageToGallery: vi.fn() }));
vi.mock('../../platform/share', () => ({ shareFiles: vi.fn(async () => {}) }));
vi.mock('../../platform/sheet_renderer', () => ({
  renderSheetPng: vi.fn(async () => new Uint8Array([0x89, 0x50])),
}));

const settle = () => act(() => nav.idle());
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));

async function openResult(type: number, paths: string[]) {
  render(
    <>
      <NavigatorHost />
      <OverlayHost />
    </>,
  );
  void nav.push(<div>menu</div>, { transition: 'none' });
  await settle();
  void nav.push(<CameraResultPage imagePaths={paths} type={type} />, {
    name: 'CameraResultPage',
    transition: 'none',
  });
  await settle();
  await flush();
}

beforeEach(() => {
  nav.reset();
  vi.clearAllMocks();
  Object.defineProperty(window, 'innerWidth', { value: 390, configurable: true });
  Object.defineProperty(window, 'devicePixelRatio', { value: 3, configurable: true });
});

describe('CameraResultPage', () => {
  it('shows the identity card front above the back, 85/210 of the sheet wide', async () => {
    await openResult(1, ['/tmp/front.jpg', '/tmp/back.jpg']);
    const [front, back] = screen.getAllByTestId('sheet-image') as HTMLImageElement[];
    expect(front.src).toBe('blob:/tmp/front.jpg');
    expect(back.src).toBe('blob:/tmp/back.jpg');
    expect(parseFloat(front.style.width)).toBeCloseTo((360 * 85) / 210, 6);
    expect(parseFloat(back.style.top)).toBeGreaterThan(parseFloat(front.style.top));
  });

  it.each([
    ['a failure', () => Promise.reject(new Error('no access')), '保存失败!'],
    ['success', () => Promise.resolve(), '保存成功!'],
  ])('save reports %s and closes the page', async (_n, outcome, text) => {
    vi.mocked(saveImageToGallery).mockImplementationOnce(outcome);
    await openResult(2, ['/tmp/card.jpg']);
    fireEvent.click(screen.getByText('保  存', { normalizer: (s) => s }));
    await flush();
    await settle();
    expect(screen.getByRole('status')).toHaveTextContent(text);
    expect(nav.stack()).toEqual(['div']);
    const [w, h, pictures, ratio] = vi.mocked(renderSheetPng).mock.calls[0];
    expect(w).toBe(360);
    expect(h).toBeCloseTo((360 * 297) / 210, 6);
    expect(pictures).toHaveLength(1);
    expect(ratio).toBe(3);
  });

  it('sharing twice writes two PNGs with different names and keeps the page', async () => {
    await openResult(3, ['/tmp/page.jpg']);
    for (let i = 0; i < 2; i++) {
      fireEvent.click(screen.getByText('分  享', { normalizer: (s) => s }));
      await flush();
    }
    const names = vi.mocked(writeTempFile).mock.calls.map((c) => c[0]);
    expect(names).toHaveLength(2);
    expect(names[0]).toMatch(/^\d+\.png$/);
    expect(names[0]).not.toBe(names[1]);
    expect(vi.mocked(shareFiles).mock.calls).toEqual([
      [[`/tmp/${names[0]}`]],
      [[`/tmp/${names[1]}`]],
    ]);
    expect(nav.stack()).toEqual(['div', 'CameraResultPage']);
  });
});
