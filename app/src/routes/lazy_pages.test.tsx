/*
 * Runs pages made by `lazyPage` through the real navigator, with loaders the tests control. One
 * loader fails until a flag is flipped, which exercises the error page and its retry; the others
 * wait on a gate, which shows when a page joins the stack relative to its code arriving. Both
 * tests read `nav.stack()` as well as the screen.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { NavigatorHost, nav } from './navigator';
import { lazyPage } from './lazy_pages';

beforeEach(() => {
  // `nav` is shared by the whole module, so pages left from an earlier test would otherwise show
  // up in the next stack.
  nav.reset();
  render(<NavigatorHost />);
});

test('a page whose code does not load says so, and 重试 loads it once the network is back', async () => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  let online = false;
  // `online` is read on each call, so the same loader can fail first and succeed on the retry.
  const load = vi.fn(async () => {
    if (!online) throw new TypeError('Failed to fetch dynamically imported module');
    return ({ label }: { label: string }) => <div>{label}</div>;
  });
  const Page = lazyPage('Flaky', load);
  void nav.push(<div>below</div>, { name: 'below' });
  void nav.push(<Page label="loaded" />);
  await act(() => nav.idle());
  expect(await screen.findByRole('alert')).toHaveTextContent('页面加载失败，请检查网络后重试');
  expect(screen.getByRole('button', { name: '返回' })).toBeVisible();

  online = true;
  // The failed load was forgotten by `lazyPage`, so this click calls `load` again instead of
  // meeting the kept error.
  await userEvent.click(screen.getByRole('button', { name: '重试' }));
  expect(await screen.findByText('loaded')).toBeVisible();
  expect(screen.queryByRole('alert')).toBeNull();
  // The retry fills the page already on the stack rather than pushing another; 'Flaky' is the name
  // given to `lazyPage`, as the push passed none.
  expect(nav.stack()).toEqual(['below', 'Flaky']);
  warn.mockRestore();
});

test('a page waits a moment for its code so it arrives drawn; slower code comes in behind a skeleton', async () => {
  const gated = () => {
    let release!: () => void;
    // A promise runs its executor at once, so `release` is set before `gated` returns.
    const gate = new Promise<void>((r) => (release = r));
    const Page = lazyPage('Slow', async () => {
      await gate;
      return () => <div>drawn</div>;
    });
    return { Page, release };
  };
  const wait = (ms: number) => act(() => new Promise((r) => setTimeout(r, ms)));
  nav.setRoutes([{ name: '/a', builder: () => <div>first</div>, transition: 'none' }]);
  void nav.pushNamed('/a');

  const quick = gated();
  void nav.push(<quick.Page />);
  await wait(20);
  // Still loading: the page below stays, no empty page is put above it.
  expect(nav.stack()).toEqual(['/a']);
  quick.release();
  await act(() => nav.idle());
  expect(nav.stack()).toEqual(['/a', 'Slow']);
  expect(screen.getByText('drawn')).toBeInTheDocument();
  expect(screen.queryByRole('status', { name: '正在加载' })).toBeNull();

  const slow = gated();
  void nav.push(<slow.Page />, { name: 'slower' });
  // Long enough for the navigator to stop waiting and push the page while its gate is still shut.
  await wait(700);
  expect(nav.stack()).toEqual(['/a', 'Slow', 'slower']);
  expect(screen.getByRole('status', { name: '正在加载' })).toBeInTheDocument();
  slow.release();
  // Two matches, because the quick page below stays mounted and shows the same text.
  await waitFor(() => expect(screen.getAllByText('drawn')).toHaveLength(2), { timeout: 3000 });
  expect(screen.queryByRole('status', { name: '正在加载' })).toBeNull();
});
