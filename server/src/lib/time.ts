const CHINA_OFFSET_MS = 8 * 60 * 60 * 1000;

/** "2026-12-19 22:41:05" in China Standard Time, the form users of the app read. */
export function formatChinaTime(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ');
}
