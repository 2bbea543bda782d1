// Settings of the player page: the server addresses of each environment, the
// service keys and the maker's domain. The main process reads them from
// environment variables at start (`readPageConfig`) and hands them to the page
// as HostInfo.config; the page falls back to the same defaults when it runs
// without the host (tests, a plain browser). The defaults point at the CMS
// simulator on the loopback interface, so no real address or key is a literal here.

export interface PageSetting {
  /** Name of the setting in HostInfo.config. */
  name: string;
  /** Environment variable the main process reads it from. */
  env: string;
  default: string;
  description: string;
}

export const PAGE_SETTINGS = [
  {
    name: 'apiPrimaryUrl',
    env: 'ZORVAN_API_PRIMARY_URL',
    default: 'http://127.0.0.1:4010',
    description: 'Main API (CMS), first production base URL (an HTTPS origin in a real build).',
  },
  {
    name: 'apiSecondaryUrl',
    env: 'ZORVAN_API_SECONDARY_URL',
    default: 'http://127.0.0.1:4011',
    description: 'Main API (CMS), second production base URL; used after a network failure or time-out on the first.',
  },
  {
    name: 'apiStagingUrl',
    env: 'ZORVAN_API_STAGING_URL',
    default: 'http://127.0.0.1:4010',
    description: 'Main API base URL of the STAGING environment.',
  },
  {
    name: 'apiDebugUrl',
    env: 'ZORVAN_API_DEBUG_URL',
    default: 'http://127.0.0.1:5015',
    description: 'Main API base URL of the DEBUG environment (loopback, plain HTTP).',
  },
  {
    name: 'monolithPrimaryUrl',
    env: 'ZORVAN_MONOLITH_PRIMARY_URL',
    default: 'http://127.0.0.1:4010',
    description: 'Advertising (monolith) API, first production base URL.',
  },
  {
    name: 'monolithSecondaryUrl',
    env: 'ZORVAN_MONOLITH_SECONDARY_URL',
    default: 'http://127.0.0.1:4011',
    description: 'Advertising (monolith) API, second production base URL.',
  },
  {
    name: 'monolithStagingUrl',
    env: 'ZORVAN_MONOLITH_STAGING_URL',
    default: 'http://127.0.0.1:4010',
    description: 'Advertising API base URL of the STAGING environment.',
  },
  {
    name: 'monolithDebugUrl',
    env: 'ZORVAN_MONOLITH_DEBUG_URL',
    default: 'http://127.0.0.1:5000',
    description: 'Advertising API base URL of the DEBUG environment (loopback, plain HTTP).',
  },
  {
    name: 'subscriptionKey',
    env: 'ZORVAN_SUBSCRIPTION_KEY',
    default: '11111111-2222-4333-8444-555555555555',
    description: 'Value of the "Ocp-Apim-Subscription-Key" header on every API request (GUID form). The default is the simulator\'s.',
  },
  {
    name: 'makerApiKey',
    env: 'ZORVAN_MAKER_API_KEY',
    default: '66666666-7777-4888-9999-aaaaaaaaaaaa',
    description: 'Value of the "Zorvan-Api-Key" header that HTML5 apps get for their own requests (GUID form). The default is the simulator\'s.',
  },
  {
    name: 'makerDomain',
    env: 'ZORVAN_MAKER_DOMAIN',
    default: '127.0.0.1',
    description: "The maker's domain: files from this host or its subdomains get their checksums verified.",
  },
  {
    name: 'pairingUrl',
    env: 'ZORVAN_PAIRING_URL',
    default: 'https://pair.zorvan-signage.example',
    description: "Address of the CMS's pairing page, shown with the PIN on the pairing screen.",
  },
  {
    name: 'privacyUrl',
    env: 'ZORVAN_PRIVACY_URL',
    default: 'https://zorvan-signage.example/privacy',
    description: 'Address of the privacy policy, shown at the foot of the pairing screen.',
  },
  {
    name: 'adStoreName',
    env: 'ZORVAN_AD_STORE_NAME',
    default: 'Zorvan Ads Store',
    description: "The maker's ad store, offered to the operator on the mode choice.",
  },
  {
    name: 'supportEmail',
    env: 'ZORVAN_SUPPORT_EMAIL',
    default: 'support@zorvan-signage.example',
    description: "The maker's support address, given on the mode choice.",
  },
  {
    name: 'makerWebAddress',
    env: 'ZORVAN_MAKER_WEB_ADDRESS',
    default: 'www.zorvan-signage.example',
    description: "The maker's web address, shown on the default placeholder of the grids.",
  },
  {
    name: 'heartbeatIntervalMs',
    env: 'ZORVAN_HEARTBEAT_INTERVAL_MS',
    default: '30000',
    description: 'Milliseconds between two "alive" heartbeats of the page. Only tests shorten it; a value that is not a whole number from 1 to 30000 counts as the default (a longer period would read as a hung page).',
  },
  {
    name: 'printsSendIntervalMs',
    env: 'ZORVAN_PRINTS_SEND_INTERVAL_MS',
    default: '120000',
    description: 'Milliseconds between two sends of the proof-of-play prints. Only tests shorten it; a value that is not a whole number from 1000 to 120000 counts as the default.',
  },
  {
    name: 'syncIntervalMs',
    env: 'ZORVAN_SYNC_INTERVAL_MS',
    default: '120000',
    description: 'Milliseconds between two runs of the content sync, the grids sync and the content-sync reports. Only tests shorten it; a value that is not a whole number from 1000 to 120000 counts as the default.',
  },
  {
    name: 'pingIntervalMs',
    env: 'ZORVAN_PING_INTERVAL_MS',
    default: '',
    description: 'Milliseconds between two device pings (empty: 310000 for the own-CMS player, 610000 in ads-only mode). Only tests shorten it; a value that is not a whole number from 1000 to the mode\'s period counts as that period.',
  },
] as const satisfies readonly PageSetting[];

export type PageSettingName = (typeof PAGE_SETTINGS)[number]['name'];
export type PageSettings = Record<PageSettingName, string>;

/** The settings from environment variables; an unset or empty variable gives the default. */
export function readPageConfig(env: Record<string, string | undefined>): PageSettings {
  const settings = {} as PageSettings;
  for (const setting of PAGE_SETTINGS) {
    const value = env[setting.env];
    settings[setting.name] = value ? value : setting.default;
  }
  return settings;
}

/** Fills in the defaults for settings that a handed-over config lacks (or holds empty). */
export function resolvePageConfig(config: Record<string, string> | undefined): PageSettings {
  const settings = {} as PageSettings;
  for (const setting of PAGE_SETTINGS) {
    const value = config?.[setting.name];
    settings[setting.name] = typeof value === 'string' && value ? value : setting.default;
  }
  return settings;
}
