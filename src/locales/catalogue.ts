import ar from './ar';
import bn from './bn';
import en, { type Dictionary } from './en';
import es from './es';
import fa from './fa';
import fil from './fil';
import fr from './fr';
import hi from './hi';
import id from './id';
import ja from './ja';
import ko from './ko';
import pt from './pt';
import th from './th';
import ur from './ur';
import vi from './vi';
import zhTW from './zh-TW';

/** The UI languages in the order they are registered. */
export const UI_LANGUAGE_CODES = [
  'en',
  'hi',
  'bn',
  'ur',
  'vi',
  'fil',
  'id',
  'es',
  'ja',
  'ko',
  'zh-TW',
  'pt',
  'fr',
  'ar',
  'fa',
  'th',
] as const;

export type UiLanguageCode = (typeof UI_LANGUAGE_CODES)[number];

/** The order of the rows of the language picker. */
export const PICKER_LANGUAGE_CODES: readonly UiLanguageCode[] = [
  'en',
  'hi',
  'bn',
  'ur',
  'vi',
  'es',
  'ja',
  'ko',
  'pt',
  'fr',
  'ar',
  'fa',
  'th',
  'fil',
  'id',
  'zh-TW',
];

export const FALLBACK_LANGUAGE: UiLanguageCode = 'en';

/** Exact match only: "zh-tw", "zh" or "de" are not UI languages. */
export function isUiLanguageCode(value: unknown): value is UiLanguageCode {
  return typeof value === 'string' && (UI_LANGUAGE_CODES as readonly string[]).includes(value);
}

export const DICTIONARIES: Readonly<Record<UiLanguageCode, Dictionary>> = Object.freeze({
  en,
  hi,
  bn,
  ur,
  vi,
  fil,
  id,
  es,
  ja,
  ko,
  'zh-TW': zhTW,
  pt,
  fr,
  ar,
  fa,
  th,
});

/** The only texts that carry tags, with the tags each may hold; shown through the rich-text component. */
export const RICH_TEXT_TAGS = Object.freeze({
  'auth.footer_foundation': ['terms', 'privacy'],
} as const);

export type RichTextKey = keyof typeof RICH_TEXT_TAGS;
