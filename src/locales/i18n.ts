// UI language set-up. Importing this module configures the app's one i18next instance
// before the first render; the stored language arrives a moment later and every screen
// that uses the catalogue draws again.
import i18next, {
  type I18nFormatModule,
  type i18n as I18n,
  type LanguageDetectorAsyncModule,
  type Resource,
} from 'i18next';
import { initReactI18next } from 'react-i18next';

import { getItem, setItem } from '../utils/storage';
import {
  DICTIONARIES,
  FALLBACK_LANGUAGE,
  isUiLanguageCode,
  UI_LANGUAGE_CODES,
  type UiLanguageCode,
} from './catalogue';

export {
  FALLBACK_LANGUAGE,
  isUiLanguageCode,
  PICKER_LANGUAGE_CODES,
  RICH_TEXT_TAGS,
  UI_LANGUAGE_CODES,
  type RichTextKey,
  type UiLanguageCode,
} from './catalogue';
export type { CatalogueKey, Dictionary, EnglishTree } from './en';

export const USER_LANGUAGE_KEY = 'user-language';

/** The part of plain storage the language set-up needs. */
export type LanguageStore = {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
};

const appLanguageStore: LanguageStore = { getItem, setItem };

/**
 * Restores the stored choice; only an exact UI language code counts, and the device's
 * own language is never consulted. Storage failures are logged and never reach a screen.
 */
export function createUiLanguageDetector(store: LanguageStore = appLanguageStore): LanguageDetectorAsyncModule {
  // After a failed read the English start is not written back: the stored choice is unknown,
  // not gone, and the next start may read it. A choice the user makes later is stored.
  let keepStored = false;
  return {
    type: 'languageDetector',
    async: true,
    callbackApi: false,
    detect: async () => {
      try {
        const stored = await store.getItem(USER_LANGUAGE_KEY);
        return isUiLanguageCode(stored) ? stored : FALLBACK_LANGUAGE;
      } catch {
        console.warn('Error fetching language from storage');
        keepStored = true;
        return FALLBACK_LANGUAGE;
      }
    },
    cacheUserLanguage: (code: string) => {
      if (keepStored) {
        keepStored = false;
        return;
      }
      if (!isUiLanguageCode(code)) return;
      void (async () => {
        try {
          await store.setItem(USER_LANGUAGE_KEY, code);
        } catch {
          console.warn('Error saving language to storage');
        }
      })();
    },
  };
}

// The catalogue has no plural or context forms: a lookup addresses exactly its key,
// whatever count or context it passes, so `{{count}}` only fills the text.
const singleFormLookup: I18nFormatModule & {
  handleAsObject: boolean;
  addLookupKeys(): void;
} = {
  type: 'i18nFormat',
  handleAsObject: true,
  addLookupKeys: () => {},
};

function catalogueResources(): Resource {
  const resources: Resource = {};
  for (const code of UI_LANGUAGE_CODES) resources[code] = { translation: DICTIONARIES[code] };
  return resources;
}

/** Configures an i18next instance with the catalogue; resolves once the language is set. */
export async function configureUiLanguage(instance: I18n, store: LanguageStore = appLanguageStore): Promise<void> {
  await instance
    .use(createUiLanguageDetector(store))
    .use(singleFormLookup)
    .init({
      resources: catalogueResources(),
      fallbackLng: FALLBACK_LANGUAGE,
      supportedLngs: [...UI_LANGUAGE_CODES],
      nonExplicitSupportedLngs: false,
      // "zh-TW" falls back to English, never to a "zh" that does not exist.
      load: 'currentOnly',
      ns: ['translation'],
      defaultNS: 'translation',
      keySeparator: '.',
      nsSeparator: false,
      returnNull: false,
      returnEmptyString: false,
      returnObjects: false,
      // A group path is no text: it falls to the default text, then to the path itself.
      returnedObjectHandler: (key: string, _value: unknown, options: { defaultValue?: unknown }) =>
        typeof options.defaultValue === 'string' ? options.defaultValue : key,
      // Values are shown as passed: never escaped, never read as placeholders or nested keys.
      interpolation: { escapeValue: false, skipOnVariables: true },
      react: { useSuspense: false },
    });
}

let started: Promise<void> | null = null;

/** Sets up the app's instance once; later calls return the same start. */
export function initUiLanguage(): Promise<void> {
  if (!started) {
    started = configureUiLanguage(i18next.use(initReactI18next)).catch((error: unknown) => {
      console.warn('UI language set-up failed', error);
    });
  }
  return started;
}

/** Settles once the stored language (or English) is in use. */
export const uiLanguageReady = initUiLanguage();

/** Plain lookup outside React: current language, then English, then `defaultText`, then the key. */
export function translate(key: string, values?: Record<string, string | number>, defaultText?: string): string {
  // Values travel under `replace` so that a placeholder name can never act as an i18next option.
  return i18next.t(key, { replace: values ?? {}, ...(defaultText === undefined ? {} : { defaultValue: defaultText }) });
}

/** The language texts are shown in, as sent to the server; English until one is set. */
export function currentUiLanguage(): UiLanguageCode {
  const code = i18next.resolvedLanguage ?? i18next.language;
  return isUiLanguageCode(code) ? code : FALLBACK_LANGUAGE;
}

/** Switches every mounted screen to `code` and stores it; other codes are ignored. */
export async function changeUiLanguage(code: string): Promise<void> {
  if (!isUiLanguageCode(code)) return;
  await i18next.changeLanguage(code);
}

export default i18next;
