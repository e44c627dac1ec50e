/*
 * Renders the main frame with the unmocked navigator and overlay host, and checks when the consent
 * dialog opens, what back does at the root and how the tab bar switches panes. A test stores its
 * consent value before it opens the frame, because the page looks at it only in a timer started on
 * mounting. The app exit is mocked, so requests to close can be counted. Navigator, store and
 * mocks are shared by the tests, which is why they are reset before each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { KEY_POLICY } from '../../common/consent';
import { closeApp } from '../../platform/app_exit';
import { LocalStore } from '../../platform/local_store';
import { NavigatorHost, nav } from '../../routes/navigator';
import { OverlayHost } from '../../common/overlay_host';
import { MainPage } from './main_page';

vi.mock('../../platform/app_exit', () => ({ closeApp: vi.fn(), exitNeedsUser: false }));

const settle = () => act(() => nav.idle());
const panes = () => [...document.querySelectorAll<HTMLElement>('.vm-main-tab')];
/**
 * The frame checks consent in a zero-delay timer; 20 ms lets that fire, yet stays far below the
 * 1500 ms after which the page chunks are prefetched.
 */
const laterTurn = () => act(() => new Promise((r) => setTimeout(r, 20)));

async function openFrame(): Promise<void> {
  nav.setRoutes([{ name: '/mainpage', builder: () => <MainPage />, transition: 'none' }]);
  render(
    <>
      <NavigatorHost />
      <OverlayHost />
    </>,
  );
  void nav.pushNamed('/mainpage');
  await settle();
  // The first wait mounts the page, which starts the consent timer; this one lets it fire, and the
  // next lets a dialog it opened settle.
  await laterTurn();
  await settle();
}

beforeEach(async () => {
  nav.reset();
  vi.clearAllMocks();
  LocalStore.resetMemory();
  localStorage.clear();
});

describe('MainPage', () => {
  // A stored value counts by its presence, not its truth: false and 'yes' keep the dialog shut
  // just as true does.
  it.each([true, false, 'yes'])('opens no dialog when the consent key holds %j', async (value) => {
    await LocalStore.set(KEY_POLICY, value);
    await openFrame();
    expect(nav.stack()).toEqual(['/mainpage']);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('without consent opens the dialog over the home tab; back and the barrier leave it open', async () => {
    await openFrame();
    const dialog = screen.getByRole('dialog', { name: '隐私政策' });
    expect(screen.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');
    act(() => nav.handleBack());
    // The dialog's parent element takes the tap that lands on the barrier around it.
    fireEvent.click(dialog.parentElement as HTMLElement);
    await settle();
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(closeApp).not.toHaveBeenCalled();

    fireEvent.click(screen.getByText('同意', { exact: true }));
    expect(screen.getByRole('status')).toHaveTextContent('请先勾选“我已阅读并同意《隐私政策》”');
    await settle();
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(LocalStore.has(KEY_POLICY)).toBe(false);

    fireEvent.click(screen.getByRole('checkbox', { name: '我已阅读并同意《隐私政策》' }));
    fireEvent.click(screen.getByText('同意', { exact: true }));
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(LocalStore.get(KEY_POLICY)).toBe(true);
  });

  it('"不同意" in the dialog asks to close the app and stores nothing', async () => {
    await openFrame();
    fireEvent.click(screen.getByRole('button', { name: '不同意' }));
    expect(closeApp).toHaveBeenCalledTimes(1);
    expect(LocalStore.has(KEY_POLICY)).toBe(false);
  });

  it('asks once to close the app, however often back comes while that is pending', async () => {
    await LocalStore.set(KEY_POLICY, true);
    await openFrame();
    act(() => nav.handleBack());
    // The mocked closeApp never ends the app, so the page's exiting flag stays set and the later
    // backs return early.
    act(() => nav.handleBack());
    act(() => nav.handleBack());
    expect(closeApp).toHaveBeenCalledTimes(1);
    expect(nav.stack()).toEqual(['/mainpage']);
  });

  it('keeps every tab mounted; a tap selects, a tap on the selected tab changes nothing', async () => {
    await LocalStore.set(KEY_POLICY, true);
    await openFrame();
    const before = panes();
    expect(before).toHaveLength(4);
    fireEvent.click(screen.getByRole('tab', { name: '文字翻译' }));
    expect(screen.getByRole('tab', { name: '文字翻译' })).toHaveAttribute('aria-selected', 'true');
    // Panes follow the order of the tab table, where 文字翻译 has index 2 and 首页 index 0.
    expect(before[2]).not.toHaveAttribute('aria-hidden');
    expect(before[0]).toHaveAttribute('aria-hidden', 'true');
    fireEvent.click(screen.getByRole('tab', { name: '首页' }));
    fireEvent.click(screen.getByRole('tab', { name: '首页' }));
    expect(screen.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');
    expect(panes()).toEqual(before);
  });
});
