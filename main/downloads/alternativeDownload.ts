// The fallback when the built-in downloader fails: wget on Linux, elsewhere the
// curl build shipped in the application's assets. Both run without a shell, the
// URL after "--", and header values only in a private config file (never argv).
import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DownloadRequest } from '../../common/hostChannels';
import { errorMessage } from '../../common/unknownValues';
import { withoutQuery } from '../../common/urlText';
import { withoutQueryStrings } from '../window/consoleLine';
import { temporaryPathFor } from '../atomicWrite';
import { log } from '../log';
import { boundToParent } from './boundToParent';
import { IDLE_TIMEOUT_MS, type FailureCause } from './httpDownload';
import { isApp } from './naming';
import { isZorvanDomain } from './settings';
import { extractZip, unzipApp } from './unzipApp';

const TAG = 'downloadAlternative';
const ALTERNATIVE_PARAMETER = 'useAlternativeURL=true';

export const WGET_FAILED = 'error on download with WGet';
export const WGET_NOT_STARTED = 'download using WGet didnt work';
export const CURL_FAILED = 'error on download with Curl';
export const CURL_NOT_STARTED = 'download using Curl didnt work';
export const CURL_NOT_FOUND = 'cannot get local curl path';

/** The fallback program could not be started at all. */
export class FallbackStartError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'FallbackStartError';
  }
}

export interface AlternativeOptions {
  /** Header names and values of the request, already parsed from their JSON text. */
  headers?: Record<string, string>;
  /** Why the built-in downloader failed, when the page tells that cause apart. */
  primaryCause?: FailureCause;
  platform?: NodeJS.Platform;
  /** The application's resources folder (holds "assets" with the curl archive). */
  resourcesFolder?: string;
  /** Program names or paths; the defaults are "wget" on PATH and the shipped curl. */
  wgetProgram?: string;
  curlProgram?: string;
  /** No byte for this long ends an attempt, as it ends the built-in transfer. */
  idleTimeoutMs?: number;
  /** Attempts of the program in all (each one continues what the one before got, where the program can). */
  fallbackTries?: number;
}

/** Name look-up and connection each get this long. */
export const CONNECT_TIMEOUT_S = 20;
export const FALLBACK_TRIES = 3;
/** The most either program waits between two attempts. */
const RETRY_WAIT_S = 5;

/** Time-outs and retries of wget: the built-in transfer's idle rule, a bounded number of attempts. */
function wgetLimits(options: AlternativeOptions): string[] {
  const idleSeconds = (options.idleTimeoutMs ?? IDLE_TIMEOUT_MS) / 1000;
  return [
    `--dns-timeout=${CONNECT_TIMEOUT_S}`,
    `--connect-timeout=${CONNECT_TIMEOUT_S}`,
    `--read-timeout=${idleSeconds}`,
    `--tries=${options.fallbackTries ?? FALLBACK_TRIES}`,
    `--waitretry=${RETRY_WAIT_S}`,
  ];
}

/** The same for curl: "slower than 1 byte a second over the idle time" is its form of the idle rule. */
function curlLimits(options: AlternativeOptions): string[] {
  const idleSeconds = Math.max(1, Math.ceil((options.idleTimeoutMs ?? IDLE_TIMEOUT_MS) / 1000));
  return [
    '--connect-timeout',
    String(CONNECT_TIMEOUT_S),
    '--speed-limit',
    '1',
    '--speed-time',
    String(idleSeconds),
    '--retry',
    String((options.fallbackTries ?? FALLBACK_TRIES) - 1),
    '--retry-delay',
    String(RETRY_WAIT_S),
  ];
}

/** Adds "useAlternativeURL=true" to a URL of the maker's domain that lacks it. */
export function forceSimpleDownloadUrl(url: string): string {
  if (!isZorvanDomain(url) || url.includes(ALTERNATIVE_PARAMETER)) return url;
  const forced = url + (url.includes('?') ? '&' : '?') + ALTERNATIVE_PARAMETER;
  log.info(TAG, 'force simple download URL', withoutQuery(forced), ALTERNATIVE_PARAMETER);
  return forced;
}

/** curl's "%{http_code}": exactly three characters, a number from 200 to 299. */
export function isSuccessStatusCode(text: string): boolean {
  if (typeof text !== 'string' || !/^\d{3}$/.test(text)) return false;
  const code = Number(text);
  return code >= 200 && code <= 299;
}

function withCause(message: string, cause: FailureCause | undefined): string {
  return cause ? `${message} - ${cause}` : message;
}

interface RunResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  /** The last part of standard error (wget writes its progress there). */
  stderrTail: string;
}

const STDERR_TAIL = 16 * 1024;

/**
 * Runs a program with an argument list, ended with this process; rejects only
 * when it cannot be started. `onOutput` runs at the program's first output.
 */
async function runProgram(program: string, args: string[], onOutput?: () => void): Promise<RunResult> {
  const bound = await boundToParent(program, args);
  return new Promise((resolveRun, reject) => {
    const child = spawn(bound.command, bound.args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false, windowsHide: true });
    let stdout = '';
    let stderr = '';
    let spoke = false;
    const output = () => {
      if (spoke) return;
      spoke = true;
      onOutput?.();
    };
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      output();
      if (stdout.length < 4096) stdout += chunk;
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      output();
      stderr = (stderr + chunk).slice(-STDERR_TAIL);
    });
    child.on('error', reject);
    child.on('close', (code, signal) => resolveRun({ code, signal, stdout, stderrTail: stderr }));
  });
}

const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/** Header lines for a config file; a name or value that could break out of its line is refused. */
function headerLines(headers: Record<string, string>, render: (name: string, value: string) => string): string {
  return Object.entries(headers)
    .map(([name, value]) => {
      if (!HEADER_NAME.test(name) || /[\r\n\0]/.test(value)) throw new Error('invalid header ' + JSON.stringify(name));
      return render(name, value) + '\n';
    })
    .join('');
}

/**
 * Writes a config file readable by its owner only, in a folder of its own beside
 * the download's temporary file: named like one, so that a killed run's copy (it
 * holds header values) goes with the next start's sweep. Answers its path and a remover.
 */
async function privateConfigFile(nextTo: string, name: string, text: string): Promise<{ path: string; remove: () => Promise<void> }> {
  const folder = temporaryPathFor(join(dirname(nextTo), name));
  await fs.mkdir(folder, { mode: 0o700 });
  const path = join(folder, name);
  try {
    await fs.writeFile(path, text, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    await fs.rm(folder, { recursive: true, force: true });
    throw error;
  }
  return { path, remove: () => fs.rm(folder, { recursive: true, force: true }) };
}

/** The config file, or the program's "cannot start" failure when there is no room for it. */
async function configOrNotStarted(destination: string, name: string, text: string, notStarted: string, options: AlternativeOptions) {
  try {
    return await privateConfigFile(destination, name, text);
  } catch (error) {
    log.info(TAG, 'catch error', errorMessage(error));
    throw new FallbackStartError(withCause(notStarted, options.primaryCause), { cause: error });
  }
}

/** What wget's standard error says of the failure, in the page's terms. */
function wgetCause(result: RunResult): FailureCause | undefined {
  if (result.stdout.trim() === '400' || (result.code === 8 && /ERROR 400\b/.test(result.stderrTail))) return 'status code 400';
  if (/connection refused/i.test(result.stderrTail)) return 'ECONNREFUSED';
  if (/timed out/i.test(result.stderrTail)) return 'ETIMEDOUT';
  return undefined;
}

/**
 * Runs the fallback program. When it cannot be started, the temporary file goes
 * and the failure says `notStarted`; the config file goes in every case.
 */
async function runFallback(
  program: string,
  args: string[],
  temporary: string,
  config: { remove: () => Promise<void> } | undefined,
  notStarted: string,
  primaryCause: FailureCause | undefined,
): Promise<RunResult> {
  try {
    // both programs read their config file before they print anything: its header values leave the disk at once
    return await runProgram(program, args, () => void config?.remove().catch(() => undefined));
  } catch (error) {
    log.info(TAG, 'catch error', withoutQueryStrings(errorMessage(error)));
    await fs.rm(temporary, { force: true });
    throw new FallbackStartError(withCause(notStarted, primaryCause), { cause: error });
  } finally {
    await config?.remove();
  }
}

async function finish(request: DownloadRequest, destination: string, folder: string): Promise<string> {
  return isApp(request.type) ? unzipApp(destination, folder, request.url) : destination;
}

export async function downloadWithWGet(url: string, destination: string, options: AlternativeOptions = {}): Promise<void> {
  const headers = options.headers ?? {};
  const temporary = temporaryPathFor(destination);
  const config = Object.keys(headers).length > 0 ? await configOrNotStarted(destination, 'wgetrc', headerLines(headers, (n, v) => `header = ${n}: ${v}`), WGET_NOT_STARTED, options) : undefined;
  const args = [...(config ? [`--config=${config.path}`] : []), '-c', ...wgetLimits(options), '-O', temporary, '--', url];
  log.info(TAG, 'command', 'wget', ...args.slice(0, -1), withoutQuery(url), 'headers:', Object.keys(headers));
  const result = await runFallback(options.wgetProgram ?? 'wget', args, temporary, config, WGET_NOT_STARTED, options.primaryCause);
  if (result.code !== 0) {
    await fs.rm(temporary, { force: true });
    const message = withCause(WGET_FAILED, wgetCause(result) ?? options.primaryCause);
    log.info(TAG, message, 'exit code', result.code ?? result.signal, withoutQueryStrings(result.stderrTail.split('\n').slice(-4).join(' | ')));
    throw new Error(message);
  }
  await fs.rename(temporary, destination);
  log.info(TAG, 'download successfully', destination);
}

/**
 * Path of the shipped curl.exe: "assets/curl-8.11.0_4-win64-mingw.zip" (or
 * win32 off x64) beside the application, unpacked on first use; nothing on failure.
 */
export async function getLocalCurlPath(resourcesFolder: string = defaultResourcesFolder(), arch: string = process.arch): Promise<string | undefined> {
  const base = arch === 'x64' ? 'curl-8.11.0_4-win64-mingw' : 'curl-8.11.0_4-win32-mingw';
  const archive = join(resourcesFolder, 'assets', base + '.zip');
  const unzipped = join(resourcesFolder, 'assets', base + '-unzipped');
  const program = join(unzipped, 'bin', 'curl.exe');
  try {
    const stat = await fs.stat(unzipped).catch(() => undefined);
    if (stat?.isDirectory()) {
      log.info('getLocalCurlPath', 'already unzipped curl folder', unzipped);
      return program;
    }
    log.info('getLocalCurlPath', 'unzipping', archive, unzipped);
    await extractZip(archive, unzipped);
    return program;
  } catch (error) {
    log.info('getLocalCurlPath', 'catch error', errorMessage(error));
    return undefined;
  }
}

/** Beside the bundle in dist/main: the application's own folder. */
function defaultResourcesFolder(): string {
  return resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
}

function curlQuote(value: string): string {
  return '"' + value.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"';
}

export async function downloadWithCurl(url: string, destination: string, options: AlternativeOptions = {}): Promise<void> {
  const program = options.curlProgram ?? (await getLocalCurlPath(options.resourcesFolder));
  if (!program) {
    log.info(TAG, CURL_NOT_FOUND);
    throw new Error(CURL_NOT_FOUND);
  }
  const headers = options.headers ?? {};
  const temporary = temporaryPathFor(destination);
  const config =
    Object.keys(headers).length > 0 ? await configOrNotStarted(destination, 'curlrc', headerLines(headers, (n, v) => `header = ${curlQuote(`${n}: ${v}`)}`), CURL_NOT_STARTED, options) : undefined;
  const args = ['-L', '-f', ...curlLimits(options), '-w', '%{http_code}', '-o', temporary, ...(config ? ['-K', config.path] : []), '--', url];
  log.info(TAG, 'command', program, ...args.slice(0, -1), withoutQuery(url), 'headers:', Object.keys(headers));
  const result = await runFallback(program, args, temporary, config, CURL_NOT_STARTED, options.primaryCause);
  const status = result.stdout;
  if (result.code !== 0 || !isSuccessStatusCode(status)) {
    await fs.rm(temporary, { force: true });
    // curl's exit codes 7 and 28: could not connect, operation timed out
    const cause: FailureCause | undefined =
      status === '400' ? 'status code 400' : result.code === 7 ? 'ECONNREFUSED' : result.code === 28 ? 'ETIMEDOUT' : options.primaryCause;
    const message = withCause(CURL_FAILED, cause);
    log.info(TAG, 'error on exec', message, 'exit code', result.code ?? result.signal, 'status', status);
    throw new Error(message);
  }
  await fs.rename(temporary, destination);
  log.info(TAG, 'download successfully', destination);
}

/**
 * The fallback download of the requested URL (never the probed one) into the
 * destination; an app is unpacked. Answers the local path.
 */
export async function downloadAlternative(request: DownloadRequest, destination: string, folder: string, options: AlternativeOptions = {}): Promise<string> {
  const platform = options.platform ?? process.platform;
  // the program is named first, then the URL it gets
  if (platform === 'linux') {
    log.info(TAG, 'is linux. Will try download with wget now');
    await downloadWithWGet(forceSimpleDownloadUrl(request.url), destination, options);
  } else {
    log.info(TAG, 'is windows. Will try download with curl now');
    await downloadWithCurl(forceSimpleDownloadUrl(request.url), destination, options);
  }
  return finish(request, destination, folder);
}
