/** The server keeps keys ("dark", "sw"); the More tab shows labels ("Dark", "Swahili"). */

export type ThemeLabel = 'Light' | 'Dark' | 'System default';
export type LanguageLabel = 'English' | 'Luganda' | 'Swahili';

export const themeLabels: readonly ThemeLabel[] = ['Light', 'Dark', 'System default'];
export const languageLabels: readonly LanguageLabel[] = ['English', 'Luganda', 'Swahili'];

export function themeLabelOf(key: string): ThemeLabel {
  if (key === 'dark') return 'Dark';
  if (key === 'light') return 'Light';
  return 'System default';
}

export function themeKeyOf(label: string): 'dark' | 'light' | 'system' {
  if (label === 'Dark') return 'dark';
  if (label === 'Light') return 'light';
  return 'system';
}

export function languageLabelOf(key: string): LanguageLabel {
  if (key === 'lg') return 'Luganda';
  if (key === 'sw') return 'Swahili';
  return 'English';
}

export function languageKeyOf(label: string): 'lg' | 'sw' | 'en' {
  if (label === 'Luganda') return 'lg';
  if (label === 'Swahili') return 'sw';
  return 'en';
}

/** "compact" is held as "Compact": the first character upper-cased, the rest as it came. */
export function designLabelOf(key: string): string {
  return key === '' ? '' : key.charAt(0).toUpperCase() + key.slice(1);
}
