/*
 * Replaces the browser's context menu on text fields with a small menu of its own. A `contextmenu`
 * event on a field stores that field and the pointer's place, which makes the menu render. A
 * choice first clears the menu and then runs `act` on the stored field.
 */
import { useEffect, useState } from 'react';
import { getClipboardText, setClipboardText } from '../platform/clipboard';
import { MenuLabelsDelegate, deviceLocale, type MenuLabelKey } from './menu_labels';
import './text_menu.css';

type Field = HTMLInputElement | HTMLTextAreaElement;

interface MenuState {
  field: Field;
  x: number;
  y: number;
}

/**
 * An `input` of another type, such as a checkbox, keeps the browser's own menu.
 */
const isField = (t: EventTarget | null): t is Field =>
  t instanceof HTMLTextAreaElement ||
  (t instanceof HTMLInputElement && /^(text|search|tel|url|email|number|password|)$/.test(t.type));

/**
 * Focus comes first because `execCommand` works on the focused element.
 */
async function act(key: MenuLabelKey, field: Field): Promise<void> {
  field.focus();
  if (key === 'selectAll') {
    field.select();
    return;
  }
  // `insertText` replaces the selection and fires an input event, so code listening to the field
  // learns of the change.
  if (key === 'paste') {
    const text = await getClipboardText();
    document.execCommand('insertText', false, text);
    return;
  }
  // Email and number inputs report null here; both ends become 0, the slice is empty and nothing
  // is copied.
  const start = field.selectionStart ?? 0;
  const end = field.selectionEnd ?? 0;
  const selected = field.value.slice(start, end);
  if (!selected) return;
  // The copy is awaited before the delete, so a failed clipboard write leaves the text in place.
  await setClipboardText(selected);
  if (key === 'cut' && !field.readOnly) document.execCommand('delete');
}

/**
 * The text-selection menu of every text field, labelled in the device's language
 * (Copy / Paste / Cut / Select all, or 复制 / 粘贴 / 剪切 / 全选).
 */
export function TextMenu() {
  const [menu, setMenu] = useState<MenuState | null>(null);
  useEffect(() => {
    const open = (ev: MouseEvent) => {
      if (!isField(ev.target)) return;
      ev.preventDefault();
      setMenu({ field: ev.target, x: ev.clientX, y: ev.clientY });
    };
    const close = (ev: Event) => {
      if (!(ev.target instanceof Element && ev.target.closest('.vm-text-menu'))) setMenu(null);
    };
    document.addEventListener('contextmenu', open);
    // Listening in the capture phase closes the menu even if a page's handler stops the event.
    document.addEventListener('pointerdown', close, true);
    return () => {
      document.removeEventListener('contextmenu', open);
      document.removeEventListener('pointerdown', close, true);
    };
  }, []);
  if (!menu) return null;
  const labels = MenuLabelsDelegate.load(deviceLocale());
  const keys: MenuLabelKey[] = menu.field.readOnly
    ? ['copy', 'selectAll']
    : ['cut', 'copy', 'paste', 'selectAll'];
  // At width 400, x = 50 gives 8 and x = 390 gives 152.
  const left = Math.min(Math.max(8, menu.x - 120), globalThis.innerWidth - 248);
  return (
    <div
      className="vm-text-menu"
      role="menu"
      style={{ left, top: Math.max(8, menu.y - 52) }}
      onPointerDown={(ev) => ev.preventDefault()}
    >
      {keys.map((k) => (
        <button
          key={k}
          role="menuitem"
          onClick={() => {
            const field = menu.field;
            setMenu(null);
            void act(k, field).catch((e: unknown) => console.warn('text menu', k, e));
          }}
        >
          {labels.label(k)}
        </button>
      ))}
    </div>
  );
}
