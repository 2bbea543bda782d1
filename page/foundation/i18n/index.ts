export { initI18n, configureI18n, getLocale, t, useT } from './i18n';
export type { I18nOptions, MakerTexts, Translate, TranslationValues } from './i18n';
export { normalizeLocaleTag, readSystemLocale, resolveLanguage } from './locale';
export { translations } from './translations';
export type { Language, TranslationKey, TranslationTable } from './translations';
