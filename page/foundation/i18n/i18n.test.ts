import i18next from 'i18next';
import { describe, expect, it } from 'vitest';
import { configureI18n, getLocale, initI18n, t } from './i18n';
import { readSystemLocale, resolveLanguage } from './locale';
import { translations, type Language, type TranslationKey } from './translations';

const languages = Object.keys(translations) as Language[];
const placeholders = (text: string) => [...text.matchAll(/%\{(\w+)\}/g)].map((m) => m[1]).sort();

function instanceFor(locale: string) {
  return configureI18n(i18next.createInstance(), {
    locale,
    makerTexts: { adStoreName: 'Ad Market', supportEmail: 'help@example.test' },
  });
}

describe('translation tables', () => {
  const enKeys = Object.keys(translations.en).sort();

  it('hold the same keys, each with a text, in every language', () => {
    for (const language of languages) {
      expect(Object.keys(translations[language]).sort()).toEqual(enKeys);
      for (const key of enKeys) expect(String((translations[language] as Record<string, unknown>)[key]).trim(), `${language} ${key}`).not.toBe('');
    }
  });

  it.each(languages)('%s has no empty text and the same placeholders as English', (language) => {
    for (const key of enKeys as TranslationKey[]) {
      const text = translations[language][key];
      expect(text.trim(), key).not.toBe('');
      expect(placeholders(text), key).toEqual(placeholders(translations.en[key]));
    }
  });

  it('keeps the texts that carry a code or a wording of their own', () => {
    expect(translations.es.deviceNotfound).toBe('404.2 Dispositivo no encontrado');
    expect(translations.pt.limitTimeToCheckPin).toBe('408.1 Tempo limite para pair atingido');
    expect(translations.es.loading).toBe('Cargando ...');
    const week = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const;
    expect(week.map((day) => translations.es[day])).toEqual(['DOM', 'LUN', 'MAR', 'MIÉ', 'JUE', 'VIE', 'SAB']);
    expect(week.map((day) => translations.pt[day])).toEqual(['DOM', 'SEG', 'TER', 'QUA', 'QUI', 'SEX', 'SAB']);
  });
});

describe('language choice from the locale', () => {
  it.each([
    ['pt-BR', 'pt', 'Tentar novamente'],
    ['pt_BR', 'pt', 'Tentar novamente'],
    ['pt', 'pt', 'Tentar novamente'],
    ['es-MX', 'es', 'Inténtalo de nuevo'],
    ['es-419', 'es', 'Inténtalo de nuevo'],
    ['en-US', 'en', 'Try again'],
    ['en-GB', 'en', 'Try again'],
    ['fr', 'en', 'Try again'],
    ['fr-FR', 'en', 'Try again'],
    // tags compare as written
    ['PT-BR', 'en', 'Try again'],
    ['', 'en', 'Try again'],
  ])('%s -> %s', (locale, language, tryAgain) => {
    expect(resolveLanguage(readSystemLocale({ language: locale, languages: [] }))).toBe(language);
    expect(instanceFor(readSystemLocale({ language: locale, languages: [] })).t('tryAgain')).toBe(tryAgain);
  });

  it('reads the browser tag once, hyphenated, and keeps it as the current locale', () => {
    expect(readSystemLocale({ language: 'pt_BR', languages: ['pt_BR'] })).toBe('pt-BR');
    expect(readSystemLocale({ language: '', languages: ['es_AR'] })).toBe('es-AR');
    initI18n({ locale: 'es-MX' });
    initI18n({ locale: 'pt-BR' });
    expect(getLocale()).toBe('es-MX');
    expect(t('deviceNotfound')).toBe('404.2 Dispositivo no encontrado');
  });
});

describe('lookup', () => {
  it.each([
    ['en-US', 'Press 3 more times to enter DEVELOPER MODE', 'The settings screen will close in 10 seconds'],
    ['pt-BR', 'Pressione mais 3 vezes para entrar no MODO DESENVOLVEDOR', 'A tela de configuração será fechada em 10 segundos'],
    ['es-ES', 'Presione 3 veces más para entrar en MODO DESARROLLADOR', 'La pantalla de configuración se cerrará en 10 segundos'],
  ])('fills placeholders (%s)', (locale, developer, closing) => {
    const i18n = instanceFor(locale);
    expect(i18n.t('pressMoreTimesToEnterDeveloperMode', { count: 3 })).toBe(developer);
    expect(i18n.t('settingsWillCloseInSeconds', { seconds: 10 })).toBe(closing);
  });

  it('fills the maker texts from the build configuration and leaves other texts untouched', () => {
    const i18n = instanceFor('en-US');
    expect(i18n.t('gotAnyQuestions')).toBe('Contact our support at help@example.test');
    expect(i18n.t('zorvanSignageFeature2')).toContain('Ad Market');
    expect(i18n.t('requiresExternalCms')).toBe('Requires External CMS. Zorvan will run in the background.');
    expect(i18n.t('zorvanServerIsStarting')).toBe('Zorvan Server is starting. Please, wait...');
    const unset = configureI18n(i18next.createInstance(), { locale: 'pt-BR', makerTexts: { supportEmail: '' } });
    expect(unset.t('gotAnyQuestions')).toMatch(/^Fale com o nosso suporte em \S+@\S+$/);
  });
});
