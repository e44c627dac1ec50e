/*
 * Drives the action sheet and the text field dialog through a mounted NavigatorHost and checks
 * what their promises resolve with. A test starts a dialog without awaiting it, settles so that it
 * is on screen, acts on it, settles again and only then awaits the answer. Awaiting sooner would
 * hang, since the answer comes only when the dialog closes.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { NavigatorHost, nav } from '../routes/navigator';
import { showActionSheetDialog, showTextFieldDialog } from './dialogs';

/**
 * Waiting inside act lets React apply the updates the navigator causes before the next query reads
 * the DOM.
 */
const settle = () => act(() => nav.idle());

// Some tests end with their dialog still open, and nav outlives a single test, so it is reset
// before a new host is rendered.
beforeEach(async () => {
  nav.reset();
  render(<NavigatorHost />);
});

const sources = [
  { title: '拍照', value: 1 },
  { title: '相册', value: 2 },
];

describe('showActionSheetDialog', () => {
  it('without a title shows only the actions and a red cancel', async () => {
    void showActionSheetDialog(sources);
    await settle();
    const sheet = screen.getByRole('dialog');
    expect(sheet.querySelector('.vm-sheet-title')).toBeNull();
    const labels = [...sheet.querySelectorAll('button')].map((b) => b.textContent);
    expect(labels).toEqual(['拍照', '相册', '取消']);
    const cancel = screen.getByRole('button', { name: '取消' });
    expect(cancel).toHaveClass('vm-sheet-cancel');
    expect(cancel).toHaveAttribute('data-role', 'cancel');
  });

  it('shows a title as its message line and non-text titles as text', async () => {
    void showActionSheetDialog(
      [
        { title: 42, value: 'a' },
        { title: null, value: 'b' },
      ],
      '选择性别',
    );
    await settle();
    expect(screen.getByText('选择性别')).toHaveClass('vm-sheet-title');
    expect(screen.getByRole('button', { name: '42' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'null' })).toBeInTheDocument();
  });

  // A pick pops { picked: 1 }, which the function unwraps to 1; "取消" pops without a result, so the
  // unwrapping gives undefined. The other two ways of closing must look the same to the caller.
  it.each([
    ['picking "拍照"', () => fireEvent.click(screen.getByRole('button', { name: '拍照' })), 1],
    ['picking "相册"', () => fireEvent.click(screen.getByRole('button', { name: '相册' })), 2],
    ['"取消"', () => fireEvent.click(screen.getByRole('button', { name: '取消' })), undefined],
    [
      'a tap outside',
      () => fireEvent.click(document.querySelector('.vm-dialog-layer')!),
      undefined,
    ],
    ['the system back', () => nav.handleBack(), undefined],
  ])('%s answers %s and closes the sheet', async (_name, act_, expected) => {
    const answer = showActionSheetDialog(sources);
    await settle();
    act(() => act_());
    await settle();
    await expect(answer).resolves.toBe(expected);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The sheet pops { picked: 0 } and the caller reads res?.picked, which tests the wrapper and not
  // the value. A truthiness check on the value would turn 0 into a cancel.
  it('a picked falsy value (0) is still an answer, not a cancel', async () => {
    const zero = showActionSheetDialog([{ title: 'zero', value: 0 }]);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'zero' }));
    await settle();
    await expect(zero).resolves.toBe(0);
  });
});

describe('showTextFieldDialog', () => {
  const open = async () => {
    // Wrapped: an async function returning the promise would wait for the answer itself.
    const answer = showTextFieldDialog('修改昵称', '请输入昵称');
    await settle();
    return { answer };
  };

  it('starts empty, focused, with the hint as placeholder', async () => {
    await open();
    const field = screen.getByPlaceholderText('请输入昵称');
    expect(field).toHaveValue('');
    expect(field).toHaveFocus();
    expect(screen.getByText('修改昵称')).toBeInTheDocument();
  });

  // The text is not trimmed, and confirming an empty field gives '', which callers can tell from
  // the undefined of a cancel.
  it.each([
    ['', ''],
    ['  小 明  ', '  小 明  '],
  ])('confirming %j answers %j exactly', async (typed, expected) => {
    const { answer } = await open();
    fireEvent.change(screen.getByPlaceholderText('请输入昵称'), { target: { value: typed } });
    fireEvent.click(screen.getByRole('button', { name: '确认' }));
    await settle();
    await expect(answer).resolves.toBe(expected);
  });

  // Typed text stays in the dialog's own state and leaves it only through the pop of "确认", so
  // closing in another way loses it.
  it.each([
    ['"取消"', () => fireEvent.click(screen.getByRole('button', { name: '取消' }))],
    ['a tap outside', () => fireEvent.click(document.querySelector('.vm-dialog-layer')!)],
  ])('%s answers nothing even after typing', async (_name, close) => {
    const { answer } = await open();
    fireEvent.change(screen.getByPlaceholderText('请输入昵称'), { target: { value: 'abc' } });
    act(() => close());
    await settle();
    await expect(answer).resolves.toBeUndefined();
  });

  // The first dialog has to be gone before the second opens: getByPlaceholderText throws when two
  // fields match.
  it('each call starts with a new, empty field', async () => {
    const { answer: first } = await open();
    fireEvent.change(screen.getByPlaceholderText('请输入昵称'), { target: { value: 'abc' } });
    fireEvent.click(screen.getByRole('button', { name: '确认' }));
    await settle();
    await expect(first).resolves.toBe('abc');
    await open();
    expect(screen.getByPlaceholderText('请输入昵称')).toHaveValue('');
  });
});
