/** Labels of the text-selection menu, by language code then label key. */
const _dict: Readonly<Record<string, Readonly<Record<string, string>>>> = Object.freeze({
  en: Object.freeze({
    alert: 'Alert',
    copy: 'Copy',
    paste: 'Paste',
    cut: 'Cut',
    selectAll: 'Select all',
  }),
  zh: Object.freeze({ alert: '提示', copy: '复制', paste: '粘贴', cut: '剪切', selectAll: '全选' }),
});

export type MenuLabelKey = 'copy' | 'paste' | 'cut' | 'selectAll';

/** The menu labels of one language. */
export class MenuLabels {
  constructor(readonly languageCode: string) {}

  private _get(key: string): string | undefined {
    return _dict[this.languageCode]?.[key];
  }

  /** Languages other than English and Chinese fall back to the English labels. */
  label(key: MenuLabelKey): string {
    return this._get(key) ?? _dict.en[key];
  }
}

/** Supplies the menu labels for a locale: only the language code counts. */
export const MenuLabelsDelegate = {
  load(locale: string): MenuLabels {
    return new MenuLabels(languageOf(locale));
  },
};

/** "zh-Hant-TW" → "zh"; the device locale is used as it is, without matching. */
function languageOf(locale: string): string {
  return locale.split(/[-_]/)[0].toLowerCase();
}

/** Languages the app declares, in order. */
export const supportedLocales = ['en', 'zh'] as const;

/** The device's locale, unchanged. */
export function deviceLocale(): string {
  return globalThis.navigator?.language || 'en';
}
