// Preferences of the browser profile the shell launches. Nothing of Chromium's
// own may appear over the signage: no offer to save the access code typed into
// the player's form (its bubble shows the code and would store it), no autofill
// of cards or addresses, no translation offer, no notification or permission
// prompt, no download bubble, no "restore pages" after a crash. Written into
// the profile before each launch, over what Chromium kept there, so a profile
// from an earlier version (or one an operator changed) is set right again.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomicSync } from '../atomicWrite';
import { log } from '../log';

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type JsonObject = { [key: string]: Json };

const BLOCK = 2;

/** The preferences the player's profile always has (Chromium's names, nested as in its Preferences file). */
export const PLAYER_PREFERENCES: JsonObject = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  profile: {
    password_manager_enabled: false,
    password_manager_leak_detection: false,
    // a killed browser is no crash to offer restoring pages for
    exit_type: 'Normal',
    exited_cleanly: true,
    default_content_setting_values: {
      notifications: BLOCK,
      geolocation: BLOCK,
      media_stream_camera: BLOCK,
      media_stream_mic: BLOCK,
      midi_sysex: BLOCK,
      clipboard: BLOCK,
      automatic_downloads: BLOCK,
      idle_detection: BLOCK,
      local_fonts: BLOCK,
      window_placement: BLOCK,
    },
  },
  autofill: {
    enabled: false,
    profile_enabled: false,
    credit_card_enabled: false,
    iban_enabled: false,
  },
  payments: { can_make_payment_enabled: false },
  translate: { enabled: false },
  translate_blocked_languages: [],
  download: { prompt_for_download: false, directory_upgrade: true },
  download_bubble: { partial_view_enabled: false },
  browser: { has_seen_welcome_page: true, show_home_button: false },
  session: { restore_on_startup: 5 },
  search: { suggest_enabled: false },
  safebrowsing: { enabled: false },
  enable_do_not_track: true,
};

function isObject(value: Json | undefined): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `base` with every value of `over` set, nested objects merged. */
export function mergePreferences(base: JsonObject, over: JsonObject): JsonObject {
  const out: JsonObject = { ...base };
  for (const [key, value] of Object.entries(over)) {
    const before = out[key];
    out[key] = isObject(value) && isObject(before) ? mergePreferences(before, value) : value;
  }
  return out;
}

function readPreferences(path: string): JsonObject {
  if (!existsSync(path)) return {};
  try {
    const value = JSON.parse(readFileSync(path, 'utf8')) as Json;
    if (isObject(value)) return value;
  } catch {
    // Chromium starts over from an unreadable file too
  }
  log.warn('shell', 'the browser profile preferences did not read as an object; they are written anew');
  return {};
}

/** Sets the player's preferences in the profile's default profile folder; a failure is logged and the launch goes on. */
export function writeProfilePreferences(profileDir: string): void {
  const dir = join(profileDir, 'Default');
  const path = join(dir, 'Preferences');
  try {
    mkdirSync(dir, { recursive: true });
    writeFileAtomicSync(path, JSON.stringify(mergePreferences(readPreferences(path), PLAYER_PREFERENCES)));
  } catch (error) {
    log.error('shell', 'could not write the browser profile preferences', error);
  }
}
