/**
 * Names a person can find again: "扫描件_20261220_1030.pdf" after the local time, with "_2",
 * "_3" … when that name is already taken. No platform call here, so every save path can use it.
 */

const two = (n: number) => String(n).padStart(2, '0');

/** "扫描件_YYYYMMDD_HHMM" in local time. */
export function scanStem(when: Date): string {
  const date = `${when.getFullYear()}${two(when.getMonth() + 1)}${two(when.getDate())}`;
  return `扫描件_${date}_${two(when.getHours())}${two(when.getMinutes())}`;
}

/** The first free name for `when` with extension `ext`; `taken` says whether a name is in use. */
export async function scanFileName(
  when: Date,
  ext: string,
  taken: (name: string) => boolean | Promise<boolean>,
): Promise<string> {
  const stem = scanStem(when);
  for (let n = 1; ; n++) {
    const name = n === 1 ? `${stem}.${ext}` : `${stem}_${n}.${ext}`;
    if (!(await taken(name))) return name;
  }
}

// Names handed to the gallery in this run: the gallery itself cannot be asked.
const galleryNames = new Set<string>();

/** "扫描件_<date>_<time>.<ext>" for a picture saved to the gallery, never the same twice. */
export async function galleryName(path: string, now = new Date()): Promise<string> {
  const ext = /\.png$/i.test(path) ? 'png' : 'jpg';
  const name = await scanFileName(now, ext, (n) => galleryNames.has(n));
  galleryNames.add(name);
  return name;
}
