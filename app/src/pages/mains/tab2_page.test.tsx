/*
 * Opens the certificate menu in the real navigator and checks its cells and what a tap does for
 * each permission answer. The permission request is mocked, and the camera page is a stub that
 * prints the type it receives. A refusal is read from the toast and an unchanged stack, a grant
 * from the new stack entry and the stub's text.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { OverlayHost } from '../../common/overlay_host';
import { requestCameraPermission } from '../../platform/permissions';
import { NavigatorHost, nav } from '../../routes/navigator';
import { Tab2Page } from './tab2_page';

vi.mock('../../platform/permissions', () => ({ requestCameraPermission: vi.fn() }));
vi.mock('../camera/camera_page', () => ({
  CameraPage: ({ type }: { type: number }) => <div data-testid="camera">{type}</div>,
}));

const settle = () => act(() => nav.idle());

/**
 * Both hosts are rendered: the navigator draws the pushed page, while the toast appears in the
 * overlay host.
 */
async function openMenu() {
  render(
    <>
      <NavigatorHost />
      <OverlayHost />
    </>,
  );
  void nav.push(<Tab2Page />, { name: 'tab2', transition: 'none' });
  await settle();
}

beforeEach(() => {
  nav.reset();
  vi.clearAllMocks();
});

describe('Tab2Page', () => {
  it('lists the kinds in order, each in its colour', async () => {
    await openMenu();
    const cells = screen.getAllByRole('button');
    expect(cells.map((c) => c.textContent)).toEqual([
      '身份证',
      '银行卡',
      '户口本',
      '护照',
      '驾驶证',
      '行驶证',
      '房产证',
      '营业执照',
    ]);
    expect(cells[0]).toHaveStyle({ background: '#CBDCFA' });
    expect(cells[7]).toHaveStyle({ background: '#F8D0DB' });
  });

  // Tab2Page compares with 'granted' alone, so 'limited' is refused just like 'denied'.
  it.each(['denied', 'prompt', 'limited'] as const)(
    'with the permission %s shows "请打开相机权限" and opens nothing',
    async (status) => {
      vi.mocked(requestCameraPermission).mockResolvedValue(status);
      await openMenu();
      // The async act lets the awaited permission answer arrive; settle then waits for any
      // navigation that it started.
      await act(async () => fireEvent.click(screen.getByText('驾驶证')));
      await settle();
      expect(screen.getByRole('status')).toHaveTextContent('请打开相机权限');
      expect(nav.stack()).toEqual(['tab2']);
    },
  );

  it('with the permission granted opens the camera for the kind tapped', async () => {
    vi.mocked(requestCameraPermission).mockResolvedValue('granted');
    await openMenu();
    await act(async () => fireEvent.click(screen.getByText('驾驶证')));
    await settle();
    expect(nav.stack()).toEqual(['tab2', 'CameraPage']);
    // The page gets the kind's type, not its list index: this cell is at index 4 and its type is
    // 5.
    expect(screen.getByTestId('camera')).toHaveTextContent('5');
  });
});
