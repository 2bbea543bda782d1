import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PLAYER_PREFERENCES, writeProfilePreferences } from './profilePreferences';

let dir: string;
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const preferencesOf = (profile: string) => JSON.parse(readFileSync(join(profile, 'Default', 'Preferences'), 'utf8')) as Record<string, unknown>;

describe('browser profile preferences', () => {
  it.each([
    ['a fresh profile', undefined],
    ['an unreadable file', '{"profile": {"password_manager_'],
    ['a file that holds no object', '[1, 2]'],
  ])('%s gets the player preferences', (_name, before) => {
    dir = mkdtempSync(join(tmpdir(), 'zorvan-prefs-'));
    if (before !== undefined) {
      mkdirSync(join(dir, 'Default'));
      writeFileSync(join(dir, 'Default', 'Preferences'), before);
    }
    writeProfilePreferences(dir);
    expect(preferencesOf(dir)).toEqual(PLAYER_PREFERENCES);
    // written under a temporary name and renamed: nothing else left in the folder
    expect(readdirSync(join(dir, 'Default'))).toEqual(['Preferences']);
  });

  it("sets the player's values over what Chromium kept and keeps the rest", () => {
    dir = mkdtempSync(join(tmpdir(), 'zorvan-prefs-'));
    mkdirSync(join(dir, 'Default'));
    const kept = {
      credentials_enable_service: true,
      profile: { exit_type: 'Crashed', password_manager_enabled: true, content_settings: { exceptions: { a: 1 } }, default_content_setting_values: { cookies: 1, notifications: 1 } },
      extensions: { last_chrome_version: '156' },
    };
    writeFileSync(join(dir, 'Default', 'Preferences'), JSON.stringify(kept));
    writeProfilePreferences(dir);
    const written = preferencesOf(dir) as typeof kept & { profile: Record<string, unknown> };
    expect(written.credentials_enable_service).toBe(false);
    expect(written.profile.exit_type).toBe('Normal');
    expect(written.profile.password_manager_enabled).toBe(false);
    expect(written.profile.content_settings).toEqual({ exceptions: { a: 1 } });
    expect(written.profile.default_content_setting_values).toMatchObject({ cookies: 1, notifications: 2 });
    expect(written.extensions).toEqual({ last_chrome_version: '156' });
  });
});
