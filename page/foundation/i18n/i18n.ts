// The translation facility of the page: i18next with the three tables, the
// language chosen once from the device locale.
import i18next, { type i18n as I18n } from 'i18next';
import { initReactI18next, useTranslation } from 'react-i18next';
import { readSystemLocale, resolveLanguage, FALLBACK_LANGUAGE } from './locale';
import { translations, type TranslationKey } from './translations';
import { resolvePageConfig } from '../../../common/pageConfig';

/** Values for the "%{name}" placeholders of a text. */
export type TranslationValues = Record<string, string | number>;
export type Translate = (key: TranslationKey, values?: TranslationValues) => string;

/** Maker texts that the build supplies (the ad store offered on the mode choice, the support address). */
export interface MakerTexts {
  adStoreName: string;
  supportEmail: string;
}

export interface I18nOptions {
  /** Locale tag; the browser's preferred language when absent. */
  locale?: string;
  /** From the build configuration; empty or missing values keep the stand-ins. */
  makerTexts?: Partial<MakerTexts>;
}

// The settings' defaults, until the build hands over the maker's own names.
const { adStoreName, supportEmail } = resolvePageConfig(undefined);
const DEFAULT_MAKER_TEXTS: MakerTexts = { adStoreName, supportEmail };

function withoutEmpty(texts: Partial<MakerTexts> | undefined): Partial<MakerTexts> {
  return Object.fromEntries(Object.entries(texts ?? {}).filter(([, value]) => Boolean(value)));
}

const resources = {
  en: { translation: translations.en },
  pt: { translation: translations.pt },
  es: { translation: translations.es },
};

let currentLocale: string | undefined;

/**
 * Sets up an i18next instance for a locale. Synchronous: the tables are in the
 * bundle, so texts are ready when this returns.
 */
export function configureI18n(instance: I18n, options: I18nOptions = {}): I18n {
  const locale = options.locale ?? readSystemLocale();
  const makerTexts = { ...DEFAULT_MAKER_TEXTS, ...withoutEmpty(options.makerTexts) };
  void instance.init({
    resources,
    lng: resolveLanguage(locale),
    fallbackLng: FALLBACK_LANGUAGE,
    supportedLngs: ['en', 'pt', 'es'],
    initAsync: false,
    // keys are flat and some texts hold ":" or "."
    keySeparator: false,
    nsSeparator: false,
    interpolation: {
      prefix: '%{',
      suffix: '}',
      // React escapes what it renders
      escapeValue: false,
      defaultVariables: { ...makerTexts },
    },
    returnNull: false,
  });
  return instance;
}

/** Chooses the table from the device locale. The root view calls it once; later calls keep the first choice. */
export function initI18n(options: I18nOptions = {}): I18n {
  if (currentLocale === undefined) {
    currentLocale = options.locale ?? readSystemLocale();
    configureI18n(i18next.use(initReactI18next), { ...options, locale: currentLocale });
  }
  return i18next;
}

/** The locale tag read at load (hyphenated), which HTML5 apps receive as their `locale`. */
export function getLocale(): string {
  initI18n();
  return currentLocale as string;
}

/** The text of `key` in the chosen table (English where a table lacks it), placeholders filled from `values`. */
export const t: Translate = (key, values) => {
  initI18n();
  return values ? i18next.t(key, values) : i18next.t(key);
};

/** The hook for screens: the same lookup as `t`, re-rendering when the language is set. */
export function useT(): Translate {
  initI18n();
  const { t: translate } = useTranslation();
  return (key, values) => (values ? translate(key, values) : translate(key));
}
