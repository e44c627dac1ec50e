// Kept apart from the pickers so start-up can wire the screen without loading them.

/**
 * Shows the browser's picking screen for up to `max` photos; the chosen files in order.
 * `onPicked` runs at the confirming tap with the chosen files, before the screen closes; when
 * it answers true it has put a page of its own in the screen's place, and the screen then
 * resolves with [] instead of closing itself.
 */
export type WebPicker = (
  max: number,
  onPicked?: (files: File[]) => boolean | void,
) => Promise<File[]>;

let webPicker: WebPicker | undefined;

/** Wired once at start-up: the screen lives above this layer, so it is handed in. */
export function registerWebPicker(picker: WebPicker): void {
  webPicker = picker;
}

/** The picking screen handed in at start-up, if any. */
export function registeredWebPicker(): WebPicker | undefined {
  return webPicker;
}
