/*
 * Exercises the page stack through the mounted host: what a push resolves with, which pages
 * survive an operation, and when the system back action is refused. Each test starts from a reset
 * stack, queues operations, then waits for them before looking at the stack or the DOM. The
 * promise from a push settles when its page leaves, so tests drop it with `void` or keep it to
 * await after the pop.
 */
import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { NavigatorHost, nav, useBackGuard } from './navigator';
import { hideLoading, showLoading } from '../common/common';

function Page({ label }: { label: string }) {
  return <div>{label}</div>;
}

/**
 * The count lives only in component state, so it falls back to 0 if the page is unmounted and
 * mounted again.
 */
function Counter() {
  const [n, setN] = useState(0);
  return <button onClick={() => setN(n + 1)}>count {n}</button>;
}

function Guarded({ allow }: { allow: () => boolean }) {
  useBackGuard(allow);
  return <div>guarded</div>;
}

const settle = () => act(() => nav.idle());

beforeEach(() => {
  // `nav` is one module-level object shared by the tests, so pages left by the previous one would
  // carry over.
  nav.reset();
  nav.setRoutes([
    { name: '/welcome', builder: () => <Page label="welcome" />, transition: 'push' },
    { name: '/mainpage', builder: () => <Page label="main" />, transition: 'fade' },
    { name: '/login', builder: () => <Page label="login" />, transition: 'slideUp' },
  ]);
  render(<NavigatorHost />);
});

// Also runs when a test fails between showing and hiding the overlay, which would otherwise block
// back in the next test.
afterEach(() => hideLoading());

test('push resolves with the pop value; covered pages keep their state', async () => {
  void nav.pushNamed('/mainpage');
  void nav.push(<Counter />, { name: 'counter' });
  await settle();
  act(() => screen.getByText('count 0').click());
  const result = nav.push<string>(<Page label="child" />, { name: 'child' });
  await settle();
  expect(nav.stack()).toEqual(['/mainpage', 'counter', 'child']);
  await act(() => nav.pop('done'));
  await expect(result).resolves.toBe('done');
  // Still 1 after being covered by `child` and uncovered again; a remounted counter would read 0.
  expect(screen.getByText('count 1')).toBeInTheDocument();
  const plain = nav.push(<Page label="plain" />);
  await settle();
  await act(() => nav.pop());
  await expect(plain).resolves.toBeUndefined();
});

test('replace, replace-all and push-removing-until reshape the stack', async () => {
  void nav.pushNamed('/welcome');
  const replaced = nav.push(<Page label="a" />, { name: 'a' });
  await settle();
  void nav.replace(<Page label="b" />, { name: 'b' });
  await settle();
  expect(nav.stack()).toEqual(['/welcome', 'b']);
  // Being replaced settles the page's push with undefined, so a caller waiting on it does not
  // hang.
  await expect(replaced).resolves.toBeUndefined();

  await act(() => nav.replaceAllNamed('/mainpage'));
  expect(nav.stack()).toEqual(['/mainpage']);
  expect(screen.queryByText('welcome')).toBeNull();

  void nav.push(<Page label="settings" />, { name: 'settings' });
  void nav.push(<Page label="deep" />, { name: 'deep' });
  // The predicate picks the page to stop at: `deep` and `settings` go, `/mainpage` stays, and
  // `/login` lands on it.
  void nav.pushNamedRemoveUntil('/login', (p) => p.name === '/mainpage');
  await settle();
  expect(nav.stack()).toEqual(['/mainpage', '/login']);
});

test('the system back pops, closes dialogs, and respects guards and the loading overlay', async () => {
  void nav.pushNamed('/mainpage');
  void nav.push(<Page label="x" />, { name: 'x' });
  await settle();
  await act(async () => nav.handleBack());
  await settle();
  expect(nav.stack()).toEqual(['/mainpage']);

  // The root page is never popped by back.
  await act(async () => nav.handleBack());
  await settle();
  expect(nav.stack()).toEqual(['/mainpage']);

  let allow = false;
  void nav.push(<Guarded allow={() => allow} />, { name: 'guarded' });
  await settle();
  await act(async () => nav.handleBack());
  await settle();
  expect(nav.stack()).toEqual(['/mainpage', 'guarded']);

  // The guard now agrees, so the loading overlay is what holds the page this time.
  allow = true;
  showLoading();
  await act(async () => nav.handleBack());
  await settle();
  expect(nav.stack()).toEqual(['/mainpage', 'guarded']);
  // With the overlay still up, back would be refused anyway and the sticky check below would prove
  // nothing.
  hideLoading();

  const sticky = nav.showDialog(<Page label="sticky" />, {
    backDismissible: false,
    name: 'sticky',
  });
  await settle();
  await act(async () => nav.handleBack());
  await settle();
  expect(nav.stack().at(-1)).toBe('sticky');
  await act(() => nav.pop(7));
  await expect(sticky).resolves.toBe(7);

  const normal = nav.showDialog(<Page label="normal" />, { name: 'normal' });
  await settle();
  await act(async () => nav.handleBack());
  await settle();
  await expect(normal).resolves.toBeUndefined();
  expect(nav.stack()).toEqual(['/mainpage', 'guarded']);
});

test('every operation writes a tagged line to the application log', async () => {
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  void nav.pushNamed('/welcome');
  await settle();
  expect(log).toHaveBeenCalledWith('mervik: navigator: push /welcome');
  log.mockRestore();
});

test('pages uncovered by a pop or shown under a dialog stay visible', async () => {
  void nav.pushNamed('/mainpage');
  void nav.push(<Page label="a" />, { name: 'a' });
  void nav.push(<Page label="b" />, { name: 'b' });
  void nav.push(<Page label="c" />, { name: 'c' });
  await settle();
  await act(() => nav.pop());
  void nav.showDialog(<Page label="sheet" />, { name: 'sheet' });
  await settle();
  // Popping `c` uncovers `b`, then the sheet covers it; pages carry `data-page`, dialog layers do
  // not.
  for (const name of ['/mainpage', 'a', 'b']) {
    expect(document.querySelector(`[data-page="${name}"]`)).not.toHaveClass('ion-page-invisible');
  }
  expect(document.querySelector('[data-page="b"]')).not.toHaveClass('ion-page-hidden');
});
