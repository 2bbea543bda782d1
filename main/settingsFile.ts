// The settings file: the same settings as the ZORVAN_* environment variables,
// kept in settings.json of the player's user-data folder, so that a player
// started at log-on (which has no shell's environment) still reaches its CMS.
// A variable set in the environment wins over the file. Each value is checked
// on its own: a bad one is named in one log line and ignored, the rest applies.
// No value is ever logged, only names and reasons (keys and the DSN are secrets).
import { chmodSync, closeSync, constants, fstatSync, openSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { z } from 'zod';
import { PAGE_SETTINGS } from '../common/pageConfig';
import { defaultUserDataPath } from './shell/paths';
import { log } from './log';
import { errorMessage } from '../common/unknownValues';

export const SETTINGS_FILE_NAME = 'settings.json';
/** Names another settings file (the only setting that the file itself cannot hold). */
export const SETTINGS_FILE_VARIABLE = 'ZORVAN_SETTINGS_FILE';

const text = z.string({ error: 'must be a non-empty text' }).trim().min(1, 'must be a non-empty text');
const httpUrl = z.url({ protocol: /^https?$/, error: 'must be an http or https address' });
const absolutePath = text.refine((value) => isAbsolute(value), 'must be an absolute path');
const guid = z.string().regex(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i, 'must be a GUID (8-4-4-4-12 hexadecimal digits)');
/** "0" or "1"; true, false, 0 and 1 are taken too. */
const flag = z
  .union([z.literal('0'), z.literal('1'), z.boolean(), z.literal(0), z.literal(1)], { error: 'must be "0" or "1"' })
  .transform((value) => (value === true || value === 1 || value === '1' ? '1' : '0'));
/** Milliseconds of the heartbeat: a whole number above 0, at most 30 s (the liveness check allows 60 s of silence). */
const heartbeat = z
  .union([z.number(), z.string().regex(/^\d+$/, 'must be a whole number').transform(Number)], { error: 'must be a whole number' })
  .pipe(z.number().int('must be a whole number').positive('must be above 0').max(30_000, 'must be at most 30000'));

/** A TCP port: a whole number from 0 (any free port) to 65535. */
const port = z
  .union([z.number(), z.string().regex(/^\d+$/, 'must be a whole number').transform(Number)], { error: 'must be a whole number' })
  .pipe(z.number().int('must be a whole number').min(0, 'must be at least 0').max(65_535, 'must be at most 65535'));

/** The check of each setting the file may hold, by its variable name. */
const SETTING_SCHEMAS: Record<string, z.ZodType<string, unknown>> = {
  ZORVAN_USER_DATA_DIR: absolutePath,
  ZORVAN_CHROMIUM_PATH: absolutePath,
  ZORVAN_HEADLESS: flag,
  ZORVAN_AUTO_START: flag,
  ZORVAN_LOG_CONSOLE: flag,
  ZORVAN_SENTRY_DSN: httpUrl,
  ZORVAN_SENTRY_RELEASE: text,
  ZORVAN_UPDATE_FEED_URL: httpUrl,
  ZORVAN_RELAYED_HOST_ORIGIN: httpUrl,
  ZORVAN_ACCESS_CODE: text,
  ZORVAN_API_PRIMARY_URL: httpUrl,
  ZORVAN_API_SECONDARY_URL: httpUrl,
  ZORVAN_API_STAGING_URL: httpUrl,
  ZORVAN_API_DEBUG_URL: httpUrl,
  ZORVAN_MONOLITH_PRIMARY_URL: httpUrl,
  ZORVAN_MONOLITH_SECONDARY_URL: httpUrl,
  ZORVAN_MONOLITH_STAGING_URL: httpUrl,
  ZORVAN_MONOLITH_DEBUG_URL: httpUrl,
  ZORVAN_SUBSCRIPTION_KEY: guid,
  ZORVAN_MAKER_API_KEY: guid,
  ZORVAN_MAKER_DOMAIN: z.string().regex(/^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*$/, 'must be a domain name'),
  ZORVAN_PAIRING_URL: httpUrl,
  ZORVAN_PRIVACY_URL: httpUrl,
  ZORVAN_SUPPORT_EMAIL: z.email('must be an e-mail address'),
  ZORVAN_HEARTBEAT_INTERVAL_MS: heartbeat.transform(String),
  ZORVAN_AD_SERVER_PORT: port.transform(String),
};

/** Every setting the file may hold: the table above, and any page setting added later as plain text. */
function schemaOf(name: string): z.ZodType<string, unknown> | undefined {
  return SETTING_SCHEMAS[name] ?? (PAGE_SETTINGS.some((setting) => setting.env === name) ? text : undefined);
}

export interface SettingsFileOptions {
  platform?: NodeJS.Platform;
  home?: string;
}

/** $ZORVAN_SETTINGS_FILE, else settings.json in the user-data folder ($ZORVAN_USER_DATA_DIR or the default one). */
export function settingsFilePath(env: NodeJS.ProcessEnv, { platform = process.platform, home = homedir() }: SettingsFileOptions = {}): string {
  const named = env[SETTINGS_FILE_VARIABLE];
  if (named) return resolve(named);
  return join(env.ZORVAN_USER_DATA_DIR || defaultUserDataPath(platform, env, home), SETTINGS_FILE_NAME);
}

export interface SettingsFileReading {
  path: string;
  /** The checked values by variable name. */
  values: Record<string, string>;
  /** One text per problem: names and reasons, never values. */
  problems: string[];
}

/** The file's text; nothing when there is no file. Never waits on a FIFO; follows a link (the operator may keep it elsewhere). */
function readSettingsText(path: string): string | undefined {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw new Error('not a regular file');
    // holds keys: readable by this user alone (only the owner can change that)
    if ((stat.mode & 0o077) !== 0 && typeof process.getuid === 'function' && stat.uid === process.getuid()) {
      chmodSync(path, 0o600);
      log.info('settings', `${path}: made readable by its owner only`);
    }
    return readFileSync(fd, 'utf8');
  } finally {
    closeSync(fd);
  }
}

/** Reads and checks the settings file. A missing file holds no settings and is no problem. */
export function readSettingsFile(path: string): SettingsFileReading {
  const reading: SettingsFileReading = { path, values: {}, problems: [] };
  let textOfFile: string | undefined;
  try {
    textOfFile = readSettingsText(path);
  } catch (error) {
    reading.problems.push(`${path} cannot be read, ignored: ${errorMessage(error)}`);
    return reading;
  }
  if (textOfFile === undefined) return reading;
  let parsed: unknown;
  try {
    parsed = JSON.parse(textOfFile);
  } catch {
    // the parser's message quotes the text, and the text holds keys
    reading.problems.push(`${path} is not valid JSON, ignored`);
    return reading;
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    reading.problems.push(`${path} must hold one JSON object of settings, ignored`);
    return reading;
  }
  for (const [name, value] of Object.entries(parsed)) {
    const schema = schemaOf(name);
    if (!schema) {
      reading.problems.push(`${path}: ${name} is not a setting, ignored`);
      continue;
    }
    const checked = schema.safeParse(value);
    if (checked.success) reading.values[name] = checked.data;
    else reading.problems.push(`${path}: ${name} ignored: ${checked.error.issues[0]?.message ?? 'bad value'}`);
  }
  return reading;
}

/**
 * Adds the file's settings to `env` for the names the environment leaves unset
 * (or empty), so every reader of the environment sees them; logs what applies.
 * Answers the reading.
 */
export function applySettingsFile(env: NodeJS.ProcessEnv, options: SettingsFileOptions = {}): SettingsFileReading {
  const reading = readSettingsFile(settingsFilePath(env, options));
  for (const problem of reading.problems) log.warn('settings', problem);
  const fromFile: string[] = [];
  const overridden: string[] = [];
  for (const [name, value] of Object.entries(reading.values)) {
    if (env[name]) overridden.push(name);
    else {
      env[name] = value;
      fromFile.push(name);
    }
  }
  if (fromFile.length > 0) log.info('settings', `from ${reading.path}: ${fromFile.join(', ')}`);
  if (overridden.length > 0) log.info('settings', `set in the environment, over ${reading.path}: ${overridden.join(', ')}`);
  if (fromFile.length === 0 && overridden.length === 0 && reading.problems.length === 0) log.info('settings', `no settings in ${reading.path}`);
  return reading;
}
