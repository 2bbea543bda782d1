// Maps the rendering-engine switches the application appends onto Chromium's
// command line. Switches Chromium no longer has are dropped, and so is anything
// that would weaken the page's isolation or open a debugging port. Playwright
// adds a --disable-features list of its own and Chromium reads only the last
// one, so the shell replaces Playwright's and passes a single merged list.

import { statfsSync } from 'node:fs';

export type AppendedSwitch = readonly [name: string, value?: string];

/** Playwright 1.66's own `--disable-features` (its defaults; kept so the merged list still holds them). */
export const PLAYWRIGHT_DISABLED_FEATURES = [
  'AvoidUnnecessaryBeforeUnloadCheckSync',
  'DestroyProfileOnBrowserClose',
  'HttpsUpgrades',
  'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay',
  'MediaRouter',
  'PaintHolding',
  'SuppressFullscreenFromUnfocusedView',
  'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect',
  'TcpPortRandomizationWin',
  'OptimizationHints',
  'NetworkTimeServiceQuerying',
  'AimEnabled',
  'PreconnectToSearch',
  'msForceBrowserSignIn',
  'msEdgeUpdateLaunchServicesPreferredVersion',
] as const;

/** Playwright 1.66's own `--enable-features`. */
export const PLAYWRIGHT_ENABLED_FEATURES = ['CDPScreenshotNewSurface', 'SkipListAccountsWithoutGaiaCookies'] as const;

export const PLAYWRIGHT_DISABLE_FEATURES_ARG = `--disable-features=${PLAYWRIGHT_DISABLED_FEATURES.join(',')}`;
export const PLAYWRIGHT_ENABLE_FEATURES_ARG = `--enable-features=${PLAYWRIGHT_ENABLED_FEATURES.join(',')}`;

/** Switches Chromium 156 no longer has, with the reason for the log. */
const GONE_SWITCHES: Record<string, string> = {
  'enable-media-stream': 'media streams are always on in Chromium',
  'sameparty-cookies-considered-first-party': 'SameParty cookies were removed from Chromium',
  'use-first-party-set': 'first-party sets were removed from Chromium; the cookie relay covers the relayed host',
};

/** Switches the shell refuses: they would open the page to framed apps or to other programs. */
const REFUSED_SWITCHES: Record<string, string> = {
  'disable-site-isolation-trials': 'site isolation stays on',
  'disable-web-security': 'the same-origin policy stays on',
  'disable-site-isolation-for-policy': 'site isolation stays on',
  'allow-running-insecure-content': 'mixed content stays blocked',
  'remote-debugging-port': 'no debugging port is opened',
  'remote-debugging-address': 'no debugging port is opened',
  'remote-debugging-pipe': 'the shell owns the debugging pipe',
  'remote-allow-origins': 'no debugging port is opened',
  'user-data-dir': 'the shell chooses the profile folder',
  'no-sandbox': 'the sandbox is on unless the process runs as root',
  'disable-setuid-sandbox': 'the sandbox is on unless the process runs as root',
  'single-process': 'site isolation stays on',
  'app': 'the shell opens the window itself',
};

/** Features whose disabling would turn site isolation off. */
const ISOLATION_FEATURES = new Set(['IsolateOrigins', 'site-per-process', 'SitePerProcess', 'OriginIsolationHeader']);

/** Features Chromium 156 no longer knows (disabling them does nothing). */
const GONE_FEATURES = new Set(['AutoplayIgnoreWebAudio', 'SameSiteByDefaultCookies', 'CookiesWithoutSameSiteMustBeSecure']);

/**
 * Switches the player always runs with (the machine has no network beyond the
 * CMS). Nothing of Chromium's own may cover the page: "test-type" drops the
 * warning bar about command-line switches (the "--no-sandbox" one under root),
 * and crash-restore bubbles, permission prompts and translation offers are off.
 */
export const BASE_SWITCHES: readonly AppendedSwitch[] = [
  ['autoplay-policy', 'no-user-gesture-required'],
  ['test-type'],
  ['hide-crash-restore-bubble'],
  ['deny-permission-prompts'],
  // PersistentHistograms keeps the metrics in a memory-mapped file of the profile (BrowserMetrics),
  // some 20 MB written in the first minutes that a kiosk never reports
  ['disable-features', 'Translate,PersistentHistograms'],
  ['no-first-run'],
  ['disable-background-networking'],
  ['disable-component-update'],
  ['disable-sync'],
  ['disable-quic'],
  // the shader caches (GPUCache, DawnWebGPUCache, DawnGraphiteCache) rewrite their files every few
  // minutes of playback (some 1.5 MB an hour); the page's few shaders compile again at a start instead
  ['disable-gpu-shader-disk-cache'],
  // V8 of the page and the apps otherwise grows its heaps and inlines as on a desktop: sized for a
  // small board the renderers keep some 7-10 MB less (a heap limit would only turn growth into crashes)
  ['js-flags', '--optimize-for-size'],
];

/** The file-system type of a tmpfs, as statfs gives it. */
const TMPFS_MAGIC = 0x01021994;
/** Below this /dev/shm is a container's small default (64 MB), too small for a page with 4 videos. */
export const DEV_SHM_MIN_BYTES = 128 * 1024 * 1024;

/**
 * Whether Chromium's shared memory may stay in /dev/shm. Playwright sends it to
 * /tmp for containers, which on a board is often the SD card: some 2 GB an hour of
 * frames and buffers written back there with 4 grids playing.
 */
export function devShmUsable(read: (path: string) => { type: number; blocks: number; bsize: number } = statfsSync): boolean {
  try {
    const shm = read('/dev/shm');
    return shm.type === TMPFS_MAGIC && shm.blocks * shm.bsize >= DEV_SHM_MIN_BYTES;
  } catch {
    return false; // no /dev/shm: Chromium must use /tmp
  }
}

/**
 * Chromium's environment. GTK, which the browser process starts for its dialogs,
 * probes GLX on opening the display: as the first program to ask an X server for
 * GLX (on a kiosk, Chromium itself) it loads the system's GL stack, Mesa's
 * software rasteriser and LLVM among it, some 10 MB that stay in the browser
 * process for good. Chromium draws through its GPU process and never uses GTK's GL.
 */
export function engineEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return env.GDK_GL === undefined ? { ...env, GDK_GL: 'disable' } : env;
}

export interface EngineArgs {
  args: string[];
  /** Default arguments of Playwright that the shell replaces. */
  ignoreDefaultArgs: string[];
  /** What was left out and why (logged at launch). */
  dropped: Array<{ name: string; reason: string }>;
}

function splitList(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

/**
 * One merged list switch. Playwright drops every argument equal to an ignored
 * default, ours included, so the list must never read exactly like its own.
 */
function listArg(name: string, items: Set<string>, playwrightArg: string): string {
  const sorted = [...items].sort();
  let arg = `--${name}=${sorted.join(',')}`;
  if (arg === playwrightArg) arg = `--${name}=${[...sorted.slice(1), sorted[0]].join(',')}`;
  return arg;
}

export function buildEngineArgs(appended: readonly AppendedSwitch[], extra: readonly string[] = [], options: { devShm?: boolean } = {}): EngineArgs {
  const dropped: EngineArgs['dropped'] = [];
  const values = new Map<string, string | undefined>();
  const disabled = new Set<string>(PLAYWRIGHT_DISABLED_FEATURES);
  const enabled = new Set<string>(PLAYWRIGHT_ENABLED_FEATURES);
  const jsFlags = new Set<string>();

  for (const [rawName, value] of [...BASE_SWITCHES, ...appended]) {
    const name = rawName.replace(/^-+/, '');
    if (name in GONE_SWITCHES) {
      dropped.push({ name, reason: GONE_SWITCHES[name] });
      continue;
    }
    if (name in REFUSED_SWITCHES) {
      dropped.push({ name, reason: REFUSED_SWITCHES[name] });
      continue;
    }
    if (name === 'disable-features') {
      for (const feature of splitList(value)) {
        if (ISOLATION_FEATURES.has(feature)) dropped.push({ name: `disable-features ${feature}`, reason: 'site isolation stays on' });
        else if (GONE_FEATURES.has(feature)) dropped.push({ name: `disable-features ${feature}`, reason: 'Chromium no longer has this feature' });
        else disabled.add(feature);
      }
      continue;
    }
    if (name === 'enable-features') {
      for (const feature of splitList(value)) enabled.add(feature);
      continue;
    }
    if (name === 'js-flags') {
      // Chromium reads only the last --js-flags: one switch with every V8 flag asked for
      for (const flag of (value ?? '').split(/\s+/).filter(Boolean)) jsFlags.add(flag);
      continue;
    }
    values.set(name, value);
  }
  for (const feature of disabled) enabled.delete(feature);

  const args = [...values].map(([name, value]) => (value === undefined ? `--${name}` : `--${name}=${value}`));
  if (jsFlags.size > 0) args.push(`--js-flags=${[...jsFlags].join(' ')}`);
  args.push(listArg('disable-features', disabled, PLAYWRIGHT_DISABLE_FEATURES_ARG), listArg('enable-features', enabled, PLAYWRIGHT_ENABLE_FEATURES_ARG), ...extra);
  return {
    args,
    ignoreDefaultArgs: [
      '--mute-audio',
      '--enable-automation',
      PLAYWRIGHT_DISABLE_FEATURES_ARG,
      PLAYWRIGHT_ENABLE_FEATURES_ARG,
      ...(options.devShm ? ['--disable-dev-shm-usage'] : []),
    ],
    dropped,
  };
}
