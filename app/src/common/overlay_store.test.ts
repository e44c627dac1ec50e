/*
 * Checks that a toast with an action ends in exactly one way, whether it times out, is tapped or
 * is replaced.
 */
import { vi } from 'vitest';
import { overlayStore } from './overlay_store';

describe('toast with an action', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['left to time out', () => vi.advanceTimersByTime(5000), { action: 0, gone: 1 }],
    ['tapped', () => overlayStore.tapToastAction(), { action: 1, gone: 0 }],
    ['replaced by another toast', () => overlayStore.showToast('x', 2000), { action: 0, gone: 1 }],
  ])('%s: runs either its action or its end, once', (_, happen, expected) => {
    const action = vi.fn();
    const gone = vi.fn();
    overlayStore.showToast('已删除', 5000, { label: '撤销', run: action }, gone);
    expect(overlayStore.get().toast?.action?.label).toBe('撤销');
    happen();
    // Runs well past both durations, so a late second call would be counted, and the replacing
    // toast is gone before the next case.
    vi.advanceTimersByTime(10_000);
    expect({ action: action.mock.calls.length, gone: gone.mock.calls.length }).toEqual(expected);
  });
});
