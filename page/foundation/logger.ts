// The page's one logger. Each entry is a tag (the component or operation)
// followed by values; it is written to the console as one line, which the
// shell copies into the main process's log file. Entries never fail.
import { withoutUserInfo } from '../../common/urlText';

type Level = 'info' | 'warn' | 'error' | 'log' | 'debug';

/**
 * The same list with each error replaced by its message and each other object
 * by its JSON text; a value whose conversion fails, and every value that is
 * not an object, stays as it is.
 */
export function stringifyObjects(values: readonly unknown[]): unknown[] {
  return values.map((value) => {
    if (value instanceof Error) return value.message;
    if (typeof value === 'object' && value !== null) {
      try {
        const text = JSON.stringify(value);
        return text === undefined ? value : text;
      } catch {
        return value;
      }
    }
    return value;
  });
}

// Secrets the logger must never print, in case one slips into a value (a
// refusal text, a response body). Registered by their owners (the HTTP client).
const secrets = new Set<string>();
const REDACTED = '[redacted]';

/** Makes the logger write "[redacted]" wherever this text would appear. Short texts are ignored. */
export function addLogSecret(secret: string | undefined | null): void {
  if (secret && secret.length >= 8) secrets.add(secret);
}

function redact(line: string): string {
  // the log goes to the CMS on request: addresses lose their "user:password@"
  let out = withoutUserInfo(line);
  for (const secret of secrets) if (out.includes(secret)) out = out.split(secret).join(REDACTED);
  return out;
}

function render(tag: unknown, values: readonly unknown[]): string {
  return [tag, ...stringifyObjects(values)].map((v) => (typeof v === 'string' ? v : String(v))).join(' ');
}

function write(level: Level, tag: unknown, values: readonly unknown[]): void {
  try {
    const line = redact(render(tag, values));
    console[level](line);
  } catch {
    // a console that throws must never break the caller
  }
}

export interface PageLogger {
  info(tag: string, ...values: unknown[]): void;
  warn(tag: string, ...values: unknown[]): void;
  error(tag: string, ...values: unknown[]): void;
  log(tag: string, ...values: unknown[]): void;
  debug(tag: string, ...values: unknown[]): void;
}

export const Logger: PageLogger = {
  info: (tag, ...values) => write('info', tag, values),
  warn: (tag, ...values) => write('warn', tag, values),
  error: (tag, ...values) => write('error', tag, values),
  log: (tag, ...values) => write('log', tag, values),
  debug: (tag, ...values) => write('debug', tag, values),
};

/**
 * Chooses between a private and a public log location. The page's lines always
 * go to the console here (this platform offers no choice), so this only resolves.
 */
export async function configureLogger(saveLogsOnPrivateDir: boolean | undefined): Promise<void> {
  void saveLogsOnPrivateDir;
}
