/*
 * Checks that StorageTile measures the used space again when the navigation depth changes, with
 * the library replaced by a counterfeit whose figure grows.
 */
import { act, render, screen } from '@testing-library/react';
import { expect, test, vi } from 'vitest';
import { NavigatorHost, nav } from '../../routes/navigator';
import { StorageTile } from './storage_tile';

const usage = vi.fn<() => Promise<number>>();
/**
 * One shared array, so the list keeps its identity and only a depth change can trigger a new
 * measurement.
 */
const docs: unknown[] = [];
vi.mock('../../common/library', () => ({
  library: () => ({ usage }),
  useDocuments: () => docs,
  formatBytes: (n: number) => `${n} B`,
}));
vi.mock('../../routes/lazy_pages', () => ({ LibraryManagePage: () => null }));

const settle = () => act(() => nav.idle());

test('the figure is measured again when a page above the tab closes', async () => {
  // Texts read in the background while another page was open: the list is the same, the space grew.
  usage.mockResolvedValueOnce(4700).mockResolvedValue(5000);
  render(
    <>
      <NavigatorHost />
      <StorageTile />
    </>,
  );
  // Waits for the first figure before pushing, because a depth change during the read would
  // discard its result.
  expect(await screen.findByText('已用空间 4700 B')).toBeTruthy();
  void nav.push(<div>manage</div>, { transition: 'none' });
  await settle();
  void nav.pop();
  await settle();
  expect(await screen.findByText('已用空间 5000 B')).toBeTruthy();
});
