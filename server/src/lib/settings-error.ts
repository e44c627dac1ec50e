/** Every unusable setting found in one reading, so a single start lists them all. */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`The server settings are not usable:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'SettingsError';
  }
}
