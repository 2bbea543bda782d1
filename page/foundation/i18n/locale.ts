// The device locale and the table it selects. The tag is read once per page
// load; a language change of the system shows at the next start.
import type { Language } from './translations';

const LANGUAGES: readonly Language[] = ['en', 'pt', 'es'];
export const FALLBACK_LANGUAGE: Language = 'en';

/** The tag as the browser gives it, with its first underscore turned into a hyphen ("pt_BR" -> "pt-BR"). */
export function normalizeLocaleTag(tag: string): string {
  return tag.replace('_', '-');
}

/** The browser's preferred language tag, hyphenated; "en" when the browser gives none. */
export function readSystemLocale(nav: Pick<Navigator, 'language' | 'languages'> | undefined = globalThis.navigator): string {
  const tag = nav?.language || nav?.languages?.[0] || FALLBACK_LANGUAGE;
  return normalizeLocaleTag(tag);
}

/**
 * The table for a tag: the full tag, then the tag with its last hyphen part cut
 * off, down to the language alone, then English. Tags compare as written, so
 * "PT-BR" finds no table.
 */
export function resolveLanguage(tag: string): Language {
  let candidate = tag;
  for (;;) {
    const found = LANGUAGES.find((language) => language === candidate);
    if (found) return found;
    const cut = candidate.lastIndexOf('-');
    if (cut <= 0) return FALLBACK_LANGUAGE;
    candidate = candidate.slice(0, cut);
  }
}
