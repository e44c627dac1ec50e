import { useEffect, useRef, useState } from 'react';
import { nav } from '../routes/navigator';
import './dialogs.css';

/** One choice of the action sheet: `title` is shown (as text), `value` is handed back. */
export interface ChoiceItem<T> {
  title: unknown;
  value: T;
}

function ActionSheet<T>({ items, title }: { items: ChoiceItem<T>[]; title?: string }) {
  return (
    <div className="vm-sheet" role="dialog" aria-label={title ?? 'action sheet'}>
      <div className="vm-sheet-group">
        {title != null && <div className="vm-sheet-title">{title}</div>}
        {items.map((item, i) => (
          <button
            key={i}
            type="button"
            className="vm-sheet-button"
            onClick={() => void nav.pop({ picked: item.value })}
          >
            {String(item.title)}
          </button>
        ))}
      </div>
      <div className="vm-sheet-group">
        <button
          type="button"
          className="vm-sheet-button vm-sheet-cancel"
          data-role="cancel"
          onClick={() => void nav.pop()}
        >
          取消
        </button>
      </div>
    </div>
  );
}

/**
 * A bottom action sheet with one button per item and a red "取消" below them; resolves with the
 * picked item's value, or undefined when cancelled or dismissed.
 */
export async function showActionSheetDialog<T>(
  items: ChoiceItem<T>[],
  title?: string,
): Promise<T | undefined> {
  // Wrapped so that an item whose value is itself undefined is still told apart from a cancel.
  const res = await nav.showDialog<{ picked: T }>(<ActionSheet items={items} title={title} />, {
    name: 'dialog ActionSheet',
  });
  return res?.picked;
}

function TextFieldDialog({ title, hint }: { title: string; hint: string }) {
  const [text, setText] = useState('');
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => input.current?.focus(), []);
  return (
    <div className="vm-text-dialog" role="dialog" aria-label={title}>
      <div className="vm-text-dialog-title">{title}</div>
      <input
        ref={input}
        className="vm-text-dialog-field"
        type="text"
        autoFocus
        placeholder={hint}
        value={text}
        onChange={(e) => setText(e.target.value)}
      />
      <div className="vm-text-dialog-actions">
        <button type="button" className="vm-tap" onClick={() => void nav.pop()}>
          取消
        </button>
        <button type="button" className="vm-tap" onClick={() => void nav.pop({ text })}>
          确认
        </button>
      </div>
    </div>
  );
}

/** A dialog with one text field; resolves with the text as typed, or undefined when cancelled. */
export async function showTextFieldDialog(
  title: string,
  hint: string,
): Promise<string | undefined> {
  const res = await nav.showDialog<{ text: string }>(
    <TextFieldDialog title={title} hint={hint} />,
    {
      name: 'dialog TextField',
    },
  );
  return res?.text;
}

function ConfirmDialog(props: { title: string; cancel: string; ok: string }) {
  return (
    <div className="vm-text-dialog vm-confirm" role="alertdialog" aria-label={props.title}>
      <div className="vm-text-dialog-title">{props.title}</div>
      <div className="vm-text-dialog-actions">
        <button type="button" className="vm-tap" onClick={() => void nav.pop()}>
          {props.cancel}
        </button>
        <button
          type="button"
          className="vm-confirm-ok vm-tap"
          onClick={() => void nav.pop({ ok: true })}
        >
          {props.ok}
        </button>
      </div>
    </div>
  );
}

/** Asks a yes-or-no question; true only when the second button is tapped. */
export async function showConfirmDialog(
  title: string,
  cancel: string,
  ok: string,
): Promise<boolean> {
  const res = await nav.showDialog<{ ok: boolean }>(
    <ConfirmDialog title={title} cancel={cancel} ok={ok} />,
    { name: 'dialog Confirm' },
  );
  return res?.ok === true;
}
