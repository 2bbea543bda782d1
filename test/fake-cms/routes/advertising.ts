// The advertising service (monolith) of the simulator: one print at a time
// from a pool (each request confirms the print it names as the last; in one
// mode a device gets its print again until it confirms it), all ads
// of a device with their creatives, and the offline-ad prints reports. Every
// confirmation and every offline print is recorded, and one that comes again
// is counted as a duplicate: the service bills on them, so losses and repeats
// must both show. Faults switch per route.
import { createHash } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { FakeCmsState } from '../state';
import { fixtureBytes } from './mediaLibrary';

export const ZERO_PRINT_ID = '00000000-0000-0000-0000-000000000000';

/** `error500` and `error404` refuse, `empty` answers 200 without a print, `down` cuts the connection, `hang` never answers. */
export type AdRouteFault = 'none' | 'error500' | 'error404' | 'empty' | 'down' | 'hang';

export interface SimPrint {
  printId: string;
  fileUri: string;
  type: number | string;
  duration: number;
  checksum: string;
  [field: string]: unknown;
}

export interface SimCreative {
  url: string;
  type: number | string;
  checksum: string;
}

export interface SimAd {
  advertisementId: number | string;
  enabled: boolean;
  canPlayOffline: boolean;
  limitOfPrintsPerHour?: number;
  startDate: string | null;
  endDate: string | null;
  when: { schedule: string };
  creatives: SimCreative[];
  [field: string]: unknown;
}

export interface AdvertisingState {
  /** Prints handed out in order; when it runs dry, new ones are made from `printTemplate` (null: no print, 200 with an empty body). */
  pool: SimPrint[];
  printTemplate: { fileUri: string; type: number | string; duration: number; checksum: string } | null;
  /** The devices' ads, by app token; `defaultAds` for any other token. */
  adsByToken: Map<string, SimAd[]>;
  defaultAds: SimAd[];
  faults: { print: AdRouteFault; allAds: AdRouteFault; offlinePrints: AdRouteFault };
  /**
   * `fresh`: every request gets a new print. `untilConfirmed`: a device gets
   * its last print again until a request names it as the last one, as some
   * services do; two requests at the same moment then get the same print.
   */
  handOut: 'fresh' | 'untilConfirmed';
  /** The print each device holds unconfirmed (`untilConfirmed`), by app token. */
  outstanding: Map<string, SimPrint>;
  /** The status of the offline prints answer when its fault is none (200 takes them). */
  offlinePrintsStatus: number;
  /** Every print request: the token, duration and last print id as received. */
  printRequests: { tokenApp: string; duration: string; lastPrintId: string; at: number }[];
  /** The prints handed out, by print id. */
  handed: Map<string, { tokenApp: string; at: number }>;
  /** Each print id named as the last one (the all-zero id aside), and how often. */
  confirmations: Map<string, number>;
  /** When each print id was named as the last one (Date.now()), every time. */
  confirmedAt: Map<string, number[]>;
  /** Confirmations beyond the first of a print id. */
  duplicateConfirmations: number;
  /** Offline prints taken, by the print's guid, with its ad and time. */
  offlinePrints: Map<string, { advertisementId: string; printedAT: unknown; times: number }>;
  duplicateOfflinePrints: number;
  /** Every offline prints request: the ad, how many prints, and the answer's status. */
  offlineReports: { tokenApp: string; advertisementId: string; count: number; status: number; body: unknown }[];
  /** Requests of creatives, by file name. */
  creativeRequests: string[];
  nextPrint: number;
}

const CREATIVE_FILES: Record<string, string> = { 'picture.png': 'image/png', 'picture.jpg': 'image/jpeg', 'clip.mp4': 'video/mp4' };
const creativeBytes = (name: string): Buffer => fixtureBytes(name);

/** The upper-case MD5 of a creative's bytes, as the service gives it. */
export function creativeChecksum(name: string): string {
  return createHash('md5').update(creativeBytes(name)).digest('hex').toUpperCase();
}

/**
 * The record with a `checksum` of the creative taken when first read (or set):
 * the fixture file is read when a test or a request needs it, not when the
 * simulator's state is made (a bundle that starts the simulator may never serve ads).
 */
function withCreativeChecksum<T extends object>(fields: T, name: string): T & { checksum: string } {
  let checksum: string | undefined;
  return Object.defineProperty(fields, 'checksum', {
    enumerable: true,
    configurable: true,
    get: () => (checksum ??= creativeChecksum(name)),
    set: (value: string) => {
      checksum = value;
    },
  }) as T & { checksum: string };
}

/** The path of a creative relative to the service's base URL. */
export function creativePath(name: string): string {
  return `ads/creatives/${name}`;
}

/** A schedule of every day, all day. */
export const ALWAYS_SCHEDULE = JSON.stringify(
  [0, 1, 2, 3, 4, 5, 6].map((day) => ({ day, hours: Array.from({ length: 24 }, (_, hour) => hour) })),
);

export function simAd(advertisementId: number | string, options: Partial<SimAd> & { file?: string } = {}): SimAd {
  const { file = 'picture.png', ...rest } = options;
  return {
    advertisementId,
    enabled: true,
    canPlayOffline: true,
    startDate: null,
    endDate: null,
    when: { schedule: ALWAYS_SCHEDULE },
    creatives: [withCreativeChecksum({ url: creativePath(file), type: file.endsWith('.mp4') ? 'video' : 'image' }, file)],
    ...rest,
  };
}

export function createAdvertisingState(): AdvertisingState {
  return {
    pool: [],
    printTemplate: withCreativeChecksum({ fileUri: creativePath('picture.png'), type: 0, duration: 10 }, 'picture.png'),
    adsByToken: new Map(),
    defaultAds: [simAd(1)],
    faults: { print: 'none', allAds: 'none', offlinePrints: 'none' },
    handOut: 'fresh',
    outstanding: new Map(),
    offlinePrintsStatus: 200,
    printRequests: [],
    handed: new Map(),
    confirmations: new Map(),
    confirmedAt: new Map(),
    duplicateConfirmations: 0,
    offlinePrints: new Map(),
    duplicateOfflinePrints: 0,
    offlineReports: [],
    creativeRequests: [],
    nextPrint: 1,
  };
}

function nextPrint(ads: AdvertisingState): SimPrint | undefined {
  const pooled = ads.pool.shift();
  if (pooled) return pooled;
  if (!ads.printTemplate) return undefined;
  const printId = `print-${String(ads.nextPrint).padStart(4, '0')}-${createHash('md5').update(String(ads.nextPrint)).digest('hex').slice(0, 8)}`;
  ads.nextPrint += 1;
  return { printId, ...ads.printTemplate };
}

/** Plays a route's fault; true when the answer has been given (or withheld). */
function playFault(fault: AdRouteFault, reply: FastifyReply): boolean {
  switch (fault) {
    case 'error500':
      void reply.code(500).send({ error: 'simulated failure' });
      return true;
    case 'error404':
      void reply.code(404).send({ error: 'simulated refusal' });
      return true;
    case 'down':
      reply.raw.socket?.destroy();
      return true;
    case 'hang':
      return true;
    default:
      return false;
  }
}

export const advertisingRoutes: FastifyPluginAsync<{ state: FakeCmsState }> = async (app, { state }) => {
  const ads = state.advertising;

  app.get<{ Querystring: { tokenApp?: string; duration?: string; lastPrintId?: string } }>('/v1/displays', async (request, reply) => {
    const { tokenApp = '', duration = '', lastPrintId = '' } = request.query;
    ads.printRequests.push({ tokenApp, duration, lastPrintId, at: Date.now() });
    if (!tokenApp) return reply.code(400).send({ error: 'tokenApp is required' });
    if (playFault(ads.faults.print, reply)) return reply;
    if (lastPrintId && lastPrintId !== ZERO_PRINT_ID) {
      const times = (ads.confirmations.get(lastPrintId) ?? 0) + 1;
      ads.confirmations.set(lastPrintId, times);
      ads.confirmedAt.set(lastPrintId, [...(ads.confirmedAt.get(lastPrintId) ?? []), Date.now()]);
      if (times > 1) ads.duplicateConfirmations += 1;
      if (ads.outstanding.get(tokenApp)?.printId === lastPrintId) ads.outstanding.delete(tokenApp);
    }
    if (ads.faults.print === 'empty') return reply.code(200).send({});
    const held = ads.handOut === 'untilConfirmed' ? ads.outstanding.get(tokenApp) : undefined;
    if (held) return held;
    const print = nextPrint(ads);
    if (!print) return reply.code(200).send({});
    ads.handed.set(print.printId, { tokenApp, at: Date.now() });
    if (ads.handOut === 'untilConfirmed') ads.outstanding.set(tokenApp, print);
    return print;
  });

  app.get<{ Params: { token: string } }>('/v1/displays/:token/advertisements', async (request, reply) => {
    if (playFault(ads.faults.allAds, reply)) return reply;
    if (ads.faults.allAds === 'empty') return [];
    return ads.adsByToken.get(request.params.token) ?? ads.defaultAds;
  });

  app.post<{ Params: { token: string; advertisementId: string }; Body: unknown }>('/v1/displays/:token/advertisements/:advertisementId', async (request, reply) => {
    const { token, advertisementId } = request.params;
    if (playFault(ads.faults.offlinePrints, reply)) return reply;
    const body = request.body;
    const status = ads.offlinePrintsStatus;
    const prints = Array.isArray(body) ? (body as { printID?: unknown; printedAT?: unknown }[]) : [];
    ads.offlineReports.push({ tokenApp: token, advertisementId, count: prints.length, status, body });
    if (status >= 200 && status < 300) {
      for (const print of prints) {
        const guid = String(print?.printID);
        const known = ads.offlinePrints.get(guid);
        if (known) {
          known.times += 1;
          ads.duplicateOfflinePrints += 1;
        } else ads.offlinePrints.set(guid, { advertisementId, printedAT: print?.printedAT, times: 1 });
      }
    }
    return reply.code(status).send(status < 300 ? { saved: prints.length } : { error: `status ${status}` });
  });

  app.get<{ Params: { name: string } }>('/ads/creatives/:name', async (request, reply) => {
    const { name } = request.params;
    ads.creativeRequests.push(name);
    const mime = CREATIVE_FILES[name];
    if (!mime) return reply.code(404).send({ error: 'no such creative' });
    return reply.header('content-type', mime).send(creativeBytes(name));
  });

  // for the demo and other processes: switch a fault, read the records
  app.post<{ Body: { route?: keyof AdvertisingState['faults']; fault?: AdRouteFault; offlinePrintsStatus?: number; handOut?: AdvertisingState['handOut'] } }>('/__control/ads', async (request) => {
    const { route, fault, offlinePrintsStatus, handOut } = request.body ?? {};
    if (route && fault) ads.faults[route] = fault;
    if (handOut === 'fresh' || handOut === 'untilConfirmed') ads.handOut = handOut;
    if (typeof offlinePrintsStatus === 'number') ads.offlinePrintsStatus = offlinePrintsStatus;
    return { ok: true };
  });

  app.get('/__control/ads', async () => ({
    handed: [...ads.handed.keys()],
    confirmations: Object.fromEntries(ads.confirmations),
    duplicateConfirmations: ads.duplicateConfirmations,
    offlinePrints: Object.fromEntries([...ads.offlinePrints].map(([guid, print]) => [guid, print])),
    duplicateOfflinePrints: ads.duplicateOfflinePrints,
    offlineReports: ads.offlineReports.map(({ advertisementId, count, status }) => ({ advertisementId, count, status })),
  }));
};
