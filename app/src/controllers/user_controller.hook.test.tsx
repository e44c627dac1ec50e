/*
 * Mounts a small component on `useUser` and drives the controller through `setUser`, `update` and
 * `logout`, checking the rendered text after each.
 */
import { act, render, screen } from '@testing-library/react';
import { UserBean } from '../beans/user_bean';
import { HttpController } from './http_controller';
import { UserController, useUser } from './user_controller';

function Badge() {
  const user = useUser();
  return <p>{user ? user.name || '未命名' : '未登录'}</p>;
}

beforeEach(() => {
  // Nothing here talks to a backend; the pending refresh is dropped after each test.
  HttpController.debugReset({ baseUrl: 'http://127.0.0.1:1/api/app' });
  UserController.debugReset();
});

afterEach(() => UserController.debugReset());

it('re-renders on a replaced record, an announced in-place change and a sign-out', async () => {
  render(<Badge />);
  // Before any sign-in the controller holds a blank record, not undefined, so the empty-name text
  // shows.
  expect(screen.getByText('未命名')).toBeInTheDocument();
  const users = UserController.instance();

  await act(() => users.setUser(new UserBean({ uid: 'u-1', name: '阿花' })));
  expect(screen.getByText('阿花')).toBeInTheDocument();

  // The record stays the same object here; only the bumped version makes `useSyncExternalStore`
  // render again.
  act(() => users.update((u) => (u.name = '小明')));
  expect(screen.getByText('小明')).toBeInTheDocument();

  await act(() => users.logout());
  expect(screen.getByText('未登录')).toBeInTheDocument();
});
