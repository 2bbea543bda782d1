// Rendering-engine switches, appended before the shell is ready. The shell maps
// them onto Chromium's command line and drops the ones Chromium no longer has.
// Site isolation stays on: framed HTML5 apps must never reach the player page,
// so "IsolateOrigins", "site-per-process" and "disable-site-isolation-trials" are left out.
import type { ShellApp } from '../shell/types';

export type EngineSwitch = readonly [name: string, value?: string];

const DISABLED_FEATURES = [
  'PreloadMediaEngagementData',
  'AutoplayIgnoreWebAudio',
  'MediaEngagementBypassAutoplayPolicies',
  'SameSiteByDefaultCookies',
  'CookiesWithoutSameSiteMustBeSecure',
  'SameSiteDefaultChecksMethodRigorously',
  // a renderer started ahead for the next site costs some 10 MB all day; the player opens no new sites once playing
  'SpareRendererForSitePerProcess',
];

// the network service in the browser process instead of one of its own: some 16 MB less, as
// Chromium does on small devices; a crash of it relaunches the player as any browser crash does
const ENABLED_FEATURES = ['NetworkServiceInProcess2'];

export function engineSwitches(relayedHostOrigin: string): EngineSwitch[] {
  const switches: EngineSwitch[] = [
    ['enable-media-stream', '1'],
    ['max-web-media-player-count', '1000'],
    ['autoplay-policy', 'no-user-gesture-required'],
    ['disable-features', DISABLED_FEATURES.join(',')],
    ['enable-features', ENABLED_FEATURES.join(',')],
    ['sameparty-cookies-considered-first-party'],
  ];
  if (relayedHostOrigin) switches.push(['use-first-party-set', `"${relayedHostOrigin}"`]);
  return switches;
}

/** `configureAppCommands(app)`. */
export function configureAppCommands(shell: Pick<ShellApp, 'appendSwitch'>, relayedHostOrigin: string): void {
  for (const [name, value] of engineSwitches(relayedHostOrigin)) {
    if (value === undefined) shell.appendSwitch(name);
    else shell.appendSwitch(name, value);
  }
}
