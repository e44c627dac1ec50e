import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { NavigatorHost, nav } from './navigator';
import { lazyPage } from './lazy_pages';

beforeEach(() => {
  nav.reset();
  render(<NavigatorHost />);
});

test('a page whose code does not load says so, and 重试 loads it once the network is back', async () => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  let online = false;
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
  await userEvent.click(screen.getByRole('button', { name: '重试' }));
  expect(await screen.findByText('loaded')).toBeVisible();
  expect(screen.queryByRole('alert')).toBeNull();
  expect(nav.stack()).toEqual(['below', 'Flaky']);
  expect(load).toHaveBeenCalledTimes(2);
  warn.mockRestore();
});

test('a named route waits for its code, so it arrives drawn; a loaded page renders without the skeleton', async () => {
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const Page = lazyPage('Slow', async () => {
    await gate;
    return () => <div>drawn</div>;
  });
  nav.setRoutes([
    { name: '/a', builder: () => <div>first</div>, transition: 'none' },
    { name: '/b', builder: () => <Page />, transition: 'none', preload: Page.preload },
  ]);
  void nav.pushNamed('/a');
  void nav.pushNamed('/b');
  await act(async () => {
    await new Promise((r) => setTimeout(r, 20));
  });
  // Still loading: the page below stays, no empty page is put above it.
  expect(nav.stack()).toEqual(['/a']);
  release();
  await act(() => nav.idle());
  expect(nav.stack()).toEqual(['/a', '/b']);
  expect(screen.getByText('drawn')).toBeInTheDocument();
  expect(screen.queryByRole('status', { name: '正在加载' })).toBeNull();
});
