// The page's console lines go to the main log. Addresses inside them lose their
// query strings and fragments, where tokens travel.
import { ZERO_GUID } from '../../common/guid';
import { withoutQuery } from '../../common/urlText';

const URL_PATTERN = /\b[a-z][a-z0-9+.-]*:\/\/[^\s"'<>()]+/gi;

export function withoutQueryStrings(text: string): string {
  return text.replace(URL_PATTERN, withoutQuery);
}

/** The most of one page console line that reaches the log. */
export const CONSOLE_LINE_LIMIT = 16_384;
/** Longer than any token: a cut inside this margin cannot leave a piece of one behind. */
const CUT_MARGIN = 512;

/**
 * The console text as logged: at most the limit, without query strings and with
 * secrets taken out. It is cut first (cleaning 40 MB costs more than logging it),
 * with a margin, so that a token across the first cut is dropped whole by the second.
 */
export function consoleText(text: string, clean: (text: string) => string, limit = CONSOLE_LINE_LIMIT): string {
  if (text.length <= limit) return clean(text);
  const cleaned = clean(text.slice(0, limit + CUT_MARGIN));
  return `${cleaned.slice(0, limit)}… (${text.length - limit} more characters)`;
}

const TOKEN_REREAD_MS = 10_000;

/**
 * Takes the app token out of console texts. The token file is re-read at most
 * every 10 s (a small file), quietly: a missing file only means there is no token yet.
 */
export function createTokenRedactor(
  tokenFiles: () => readonly string[],
  readText: (path: string) => string | undefined,
  now: () => number = () => Date.now(),
): (text: string) => string {
  let tokens: string[] = [];
  let readAt = -Infinity;
  return (text) => {
    if (now() - readAt >= TOKEN_REREAD_MS) {
      readAt = now();
      tokens = tokenFiles()
        .map((path) => readText(path)?.trim() ?? '')
        .filter((token) => token.length >= 8 && token !== ZERO_GUID);
    }
    let out = text;
    for (const token of tokens) out = out.split(token).join('[token]');
    return out;
  };
}

/** A warning of the page is logged once an hour per text (hence per address in it). */
export const REPEATED_WARNING_PERIOD_MS = 3_600_000;
/** Texts remembered at most; the oldest is forgotten first. */
const REPEATED_WARNING_KEYS = 1_000;

/**
 * Chromium repeats some warnings for every request (mixed content, for each
 * media file): the first of a text is logged, the same text again within the
 * hour only counted, and the next one after the hour is logged with that count.
 * Answers the text to log, or nothing for a repeat to leave out.
 */
export function createRepeatedWarningFilter(
  now: () => number = () => Date.now(),
  periodMs = REPEATED_WARNING_PERIOD_MS,
): (level: string, text: string) => string | undefined {
  const seen = new Map<string, { loggedAt: number; repeats: number }>();
  return (level, text) => {
    if (level !== 'warning') return text;
    const entry = seen.get(text);
    if (entry && now() - entry.loggedAt < periodMs) {
      entry.repeats += 1;
      return undefined;
    }
    seen.delete(text);
    seen.set(text, { loggedAt: now(), repeats: 0 });
    if (seen.size > REPEATED_WARNING_KEYS) seen.delete(seen.keys().next().value as string);
    return entry && entry.repeats > 0 ? `${text} (and ${entry.repeats} more times in the hour before)` : text;
  };
}
