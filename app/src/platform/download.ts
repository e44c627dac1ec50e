type DownloadWatcher = (blob: Blob, name: string) => void;
let watcher: DownloadWatcher | undefined;

/**
 * Hands every download to `watch` as well (the end-to-end hooks: a WebDriver browser cannot
 * hand a downloaded file back, so the suite reads the bytes from the page).
 */
export function watchDownloads(watch: DownloadWatcher): void {
  watcher = watch;
}

/** Starts a browser download of a blob under `name`. */
export function downloadBlob(blob: Blob, name: string): void {
  watcher?.(blob, name);
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The download has taken its copy once the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
