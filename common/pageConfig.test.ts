import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { PAGE_SETTINGS, readPageConfig, resolvePageConfig } from './pageConfig';

describe('page settings', () => {
  it('reads each setting from its ZORVAN_ variable, an empty one counting as unset', () => {
    const settings = readPageConfig({ ZORVAN_API_PRIMARY_URL: 'https://api.example.test', ZORVAN_SUBSCRIPTION_KEY: '' });
    expect(settings.apiPrimaryUrl).toBe('https://api.example.test');
    expect(settings.subscriptionKey).toBe('11111111-2222-4333-8444-555555555555');
    expect(settings.apiDebugUrl).toBe('http://127.0.0.1:5015');
    expect(settings.monolithDebugUrl).toBe('http://127.0.0.1:5000');
  });

  it('fills in what a handed-over config lacks, so the page sees the same values as the main process', () => {
    const handed = readPageConfig({ ZORVAN_MAKER_DOMAIN: 'maker.test' });
    expect(resolvePageConfig(handed)).toEqual(handed);
    expect(resolvePageConfig({ makerDomain: 'maker.test' })).toEqual(handed);
    expect(resolvePageConfig(undefined)).toEqual(readPageConfig({}));
  });

  it('has unique names and variables, GUID-form keys, and each in the README with its default', () => {
    expect(new Set(PAGE_SETTINGS.map((s) => s.name)).size).toBe(PAGE_SETTINGS.length);
    expect(new Set(PAGE_SETTINGS.map((s) => s.env)).size).toBe(PAGE_SETTINGS.length);
    for (const s of PAGE_SETTINGS) expect(s.env).toMatch(/^ZORVAN_[A-Z_]+$/);
    const defaults = readPageConfig({});
    for (const key of [defaults.subscriptionKey, defaults.makerApiKey]) expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8');
    for (const s of PAGE_SETTINGS) expect(readme, s.env).toContain(`| \`${s.env}\` | ${s.default === '' ? 'empty' : `\`${s.default}\``} |`);
  });
});
