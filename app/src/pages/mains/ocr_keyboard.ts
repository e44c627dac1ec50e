/** Takes the focus away from the focused field, which hides the on-screen keyboard. */
export function hideKeyboard(): void {
  const el = document.activeElement;
  if (el instanceof HTMLElement) el.blur();
}

/** For a container's pointer-down: a touch outside any text field hides the keyboard. */
export function hideKeyboardOutsideFields(e: { target: EventTarget | null }): void {
  const t = e.target;
  if (t instanceof Element && t.closest('textarea, input')) return;
  hideKeyboard();
}
