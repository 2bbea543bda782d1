// Configuration of the main process, read once at start from environment
// variables with documented defaults (see the README's settings table).
// No secret is a literal in the code and none reaches the log.

export interface MainConfig {
  /** Overrides the application-data folder (tests and several installs on one machine). */
  userDataDir: string | undefined;
  /** Chromium executable; else `chromium` on PATH. */
  chromiumPath: string | undefined;
  /** "1" runs the browser without a window; otherwise a display (DISPLAY or WAYLAND_DISPLAY) is required. */
  headless: boolean;
  /** Error-reporting endpoint (DSN); reporting is off when empty. */
  sentryDsn: string;
  /** Release name of the error reports' release tag ("<name>@<version>"). */
  sentryRelease: string;
  /**
   * Update feed: a URL answering JSON `{ "version", "url", "sha512" }` (sha512 as hex
   * of the file's bytes). The updater only logs when empty.
   */
  updateFeedUrl: string;
  /** Origin of the one outside host whose cookies are relayed; none when empty. */
  relayedHostOrigin: string;
  /** "0" leaves the start-at-log-on entry alone (development machines, test runs). */
  autoStart: boolean;
  /** "1" also writes the log lines to the console once the log file is set up. */
  logToConsole: boolean;
}

export function readMainConfig(env: NodeJS.ProcessEnv = process.env): MainConfig {
  return {
    userDataDir: env.ZORVAN_USER_DATA_DIR || undefined,
    chromiumPath: env.ZORVAN_CHROMIUM_PATH || undefined,
    headless: env.ZORVAN_HEADLESS === '1',
    sentryDsn: env.ZORVAN_SENTRY_DSN ?? '',
    sentryRelease: env.ZORVAN_SENTRY_RELEASE ?? 'zorvan-signage-2a',
    updateFeedUrl: env.ZORVAN_UPDATE_FEED_URL ?? '',
    relayedHostOrigin: env.ZORVAN_RELAYED_HOST_ORIGIN ?? '',
    autoStart: env.ZORVAN_AUTO_START !== '0',
    logToConsole: env.ZORVAN_LOG_CONSOLE === '1',
  };
}

/** Default of the access code: six upper-case letters and digits. Set ZORVAN_ACCESS_CODE on real devices. */
export const DEFAULT_ACCESS_CODE = 'ZS6516';

/** The operator's access code (developer tools, environment switch); checked in the main process, never sent to the page. */
export function readAccessCode(env: NodeJS.ProcessEnv = process.env): string {
  return env.ZORVAN_ACCESS_CODE || DEFAULT_ACCESS_CODE;
}

/** The port that the other player on the machine calls. */
export const DEFAULT_AD_SERVER_PORT = 9090;

/**
 * Port of the local ad server. Only tests move it (0: any free port), so that
 * players run side by side never contend for 9090. A value that is not a whole
 * number from 0 to 65535 counts as the default.
 */
export function readAdServerPort(env: NodeJS.ProcessEnv = process.env): number {
  const value = env.ZORVAN_AD_SERVER_PORT?.trim() ?? '';
  if (!/^\d{1,5}$/.test(value)) return DEFAULT_AD_SERVER_PORT;
  const port = Number(value);
  return port <= 65_535 ? port : DEFAULT_AD_SERVER_PORT;
}
