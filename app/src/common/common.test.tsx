import { act, render, screen } from '@testing-library/react';
import { generateMD5, hideLoading, isLoadingShown, showLoading, showToast } from './common';
import { OverlayHost } from './overlay_host';
import { isNotBlank } from '../extensions/string_ext';
import { MenuLabelsDelegate } from './menu_labels';

test.each([
  ['abc', '900150983cd24fb0d6963f7d28e17f72'],
  ['', 'd41d8cd98f00b204e9800998ecf8427e'],
  // UTF-8 bytes, not UTF-16 units.
  ['中文', 'a7bac2239fcdcb3a067903d8077c4a07'],
])('generateMD5(%j)', (text, hex) => {
  expect(generateMD5(text)).toBe(hex);
});

test('a second toast replaces the first and the toast goes after 2 s', () => {
  vi.useFakeTimers();
  render(<OverlayHost />);
  act(() => showToast('第一'));
  act(() => vi.advanceTimersByTime(1500));
  act(() => showToast('第二'));
  expect(screen.queryByText('第一')).toBeNull();
  // Now at 3.0 s: the first toast's 2 s ended at 2.0 s and must not take the second along, which
  // is only 1.5 s old. Another 0.6 s brings that one to 2.1 s.
  act(() => vi.advanceTimersByTime(1500));
  expect(screen.getByText('第二')).toBeInTheDocument();
  act(() => vi.advanceTimersByTime(600));
  expect(screen.queryByText('第二')).toBeNull();
  vi.useRealTimers();
});

// Shows are not counted: two calls need just one hide.
test('one hideLoading closes every loading overlay', () => {
  render(<OverlayHost />);
  act(() => {
    showLoading();
    showLoading();
  });
  expect(screen.getByTestId('loading')).toBeInTheDocument();
  act(() => hideLoading());
  expect(screen.queryByTestId('loading')).toBeNull();
  expect(isLoadingShown()).toBe(false);
});

test.each([
  [undefined, false],
  ['', false],
  ['   ', false],
  [' a ', true],
])('isNotBlank(%j) is %s', (text, expected) => {
  expect(isNotBlank(text)).toBe(expected);
});

test.each([
  ['en-US', 'Copy', 'Select all'],
  ['zh-CN', '复制', '全选'],
  ['zh-Hant-TW', '复制', '全选'],
  ['fr-FR', 'Copy', 'Select all'],
])('menu labels for %s', (locale, copy, selectAll) => {
  const labels = MenuLabelsDelegate.load(locale);
  expect(labels.label('copy')).toBe(copy);
  expect(labels.label('selectAll')).toBe(selectAll);
});
