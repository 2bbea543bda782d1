// The CMS's grids (placements), contents catalogue, contents-sync list and
// details, and switchable faults of these routes. Every known device gets the
// default grids and contents unless a test gives it its own. The contents'
// files are those of the media service (routes/mediaLibrary.ts), by media id.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { FakeCmsState } from '../state';
import { bearerToken, deviceOfBearer } from './ping';

/** A fault of one of these routes: slow answers, 500, malformed JSON, or an empty list. */
export type ContentsFault = 'none' | 'slow' | 'error500' | 'malformed' | 'empty';
export type ContentsRoute = 'grids' | 'contentsList' | 'contentsDetail';
const ROUTES: ContentsRoute[] = ['grids', 'contentsList', 'contentsDetail'];
const FAULTS: ContentsFault[] = ['none', 'slow', 'error500', 'malformed', 'empty'];

/** One content in the CMS's form (numeric ids, dates as texts). Playlist items are ids of other catalogue contents. */
export interface CmsContent {
  contentId: number;
  contentType: 'File' | 'PlayList' | 'App' | 'Advertisement';
  contentName: string;
  mediaType: string;
  /** A file of the media service (its URL is made per request with the simulator's address), or an absolute URL. */
  media?: { id: string; name: string } | string;
  exhibitionTime: string;
  executionType?: string;
  blockTypes: { blockTypeId: number; order: number }[];
  lastChangedAt: string | null;
  /** Playlists: their items, in order, each with the block type ids of its entry. */
  items?: { contentId: number; blockTypes?: number[] }[];
  /** Playlists: entries sent as they stand after the items (a null, an entry without a content item). */
  rawEntries?: unknown[];
  [field: string]: unknown;
}

export interface ContentsCmsState {
  /** Grids by app token; other known devices get `defaultGrids`. */
  gridsByToken: Map<string, unknown[]>;
  defaultGrids: unknown[];
  catalogue: Map<number, CmsContent>;
  /** Contents assigned to a device, by app token; other known devices get `defaultAssigned`. */
  assignedByToken: Map<string, number[]>;
  defaultAssigned: number[];
  faults: Record<ContentsRoute, ContentsFault>;
  slowMs: number;
  /** Bodies of the details requests, with the app token of their device. */
  detailBodies: { token: string | undefined; body: unknown }[];
  /** Broken records sent as they stand after the good ones: in every contents-sync list, and in every details answer. */
  rawListed: unknown[];
  rawDetails: unknown[];
}

// ---- the default layout and catalogue -----------------------------------------

const CHANGED = '2027-01-01T08:00:00.000Z';

export function demoGrids(): unknown[] {
  return [
    {
      id: 501,
      name: 'Main',
      layoutPartId: 601,
      typeSize: 'Percentage',
      top: 0,
      left: 0,
      width: 70,
      height: 100,
      blocks: [
        { blockTypeId: 2, name: 'Main contents', order: 0 },
        { blockTypeId: 1, name: 'Ads', order: 1 },
      ],
    },
    {
      id: 502,
      name: 'Side',
      layoutPartId: 602,
      typeSize: 'Pixel',
      top: 40,
      left: 900,
      width: 360,
      height: 640,
      blocks: [{ blockTypeId: 3, name: 'Side contents', order: 0 }],
    },
  ];
}

/** Files of the media service (routes/mediaLibrary.ts) that the catalogue uses. */
export const CONTENT_MEDIA = {
  png: { id: '101', name: 'picture.png' },
  jpg: { id: '102', name: 'picture.jpg' },
  mp4: { id: '103', name: 'clip.mp4' },
  app: { id: '105', name: 'app.zip' },
} as const;

/** A media-service address: "/public/<name>" for pictures and videos, "/url" for apps. */
export function mediaServiceUrl(base: string, media: { id: string; name: string }): string {
  return media.name.endsWith('.zip') ? `${base}/api/media/v1/${media.id}/url` : `${base}/api/media/v1/${media.id}/public/${encodeURIComponent(media.name)}`;
}

function file(contentId: number, name: string, media: CmsContent['media'], blockTypeId: number, more: Partial<CmsContent> = {}): CmsContent {
  return {
    contentId,
    contentType: 'File',
    contentName: name,
    mediaType: 'Image',
    media,
    exhibitionTime: '00:00:08',
    blockTypes: [{ blockTypeId, order: 0 }],
    lastChangedAt: CHANGED,
    startDate: null,
    endDate: null,
    schedule: null,
    volume: 0,
    showInFullscreen: false,
    brightness: 0,
    savePrint: true,
    customHourlyLimit: 0,
    syncPercentage: 0,
    ...more,
  };
}

function playlist(contentId: number, name: string, executionType: string, blockTypeId: number, items: number[]): CmsContent {
  return {
    ...file(contentId, name, undefined, blockTypeId),
    contentType: 'PlayList',
    mediaType: 'Other',
    executionType,
    exhibitionTime: '00:00:00',
    items: items.map((id) => ({ contentId: id, blockTypes: [blockTypeId] })),
  };
}

export function demoCatalogue(): CmsContent[] {
  const { png, jpg, mp4, app } = CONTENT_MEDIA;
  return [
    file(101, 'Welcome', png, 2),
    file(102, 'Opening hours', jpg, 2, { exhibitionTime: '00:00:06' }),
    file(103, 'Weekly offer', png, 3, { customHourlyLimit: 12 }),
    file(104, 'Queue board', app, 3, { contentType: 'App', mediaType: 'Other', dataCustom: '{"title":"Queue"}', exhibitionTime: '00:00:15' }),
    file(105, 'Showreel', mp4, 2, { mediaType: 'Video', exhibitionTime: '00:00:10', volume: 50, schedule: '[{"day":1,"hours":[8,9,10,11,12,13,14,15,16,17]}]' }),
    playlist(110, 'Morning loop', 'Sequence', 2, [111, 112]),
    file(111, 'Coffee', png, 2, { order: 1 }),
    file(112, 'Pastries', jpg, 2, { order: 2 }),
    playlist(120, 'Side shuffle', 'Random', 3, [121, 122]),
    file(121, 'Tip one', png, 3, { order: 1 }),
    file(122, 'Tip two', jpg, 3, { order: 2 }),
    playlist(130, 'Announcement', 'Complete', 2, [131]),
    file(131, 'Safety notice', png, 2, { order: 1, startDate: '2027-01-01T00:00:00', endDate: '2099-12-31T23:59:59' }),
    file(140, 'House ad', jpg, 1, { contentType: 'Advertisement' }),
  ];
}

/** Top-level contents of the demo device (playlist items come with their playlists). */
const DEMO_ASSIGNED = [101, 102, 103, 104, 105, 110, 120, 130, 140];

export function createContentsState(): ContentsCmsState {
  return {
    gridsByToken: new Map(),
    defaultGrids: demoGrids(),
    catalogue: new Map(demoCatalogue().map((content) => [content.contentId, content])),
    assignedByToken: new Map(),
    defaultAssigned: [...DEMO_ASSIGNED],
    faults: { grids: 'none', contentsList: 'none', contentsDetail: 'none' },
    slowMs: 3000,
    detailBodies: [],
    rawListed: [],
    rawDetails: [],
  };
}

/** Marks a content as changed now (or at `at`). */
export function touchContent(state: FakeCmsState, contentId: number, at: string = new Date().toISOString()): void {
  const content = state.contents.catalogue.get(contentId);
  if (content) content.lastChangedAt = at;
}

// ---- answers --------------------------------------------------------------------

function baseOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.headers.host ?? '127.0.0.1'}`;
}

/** Plays the route's fault; true when it answered. */
async function playFault(state: FakeCmsState, route: ContentsRoute, reply: FastifyReply): Promise<'answered' | 'empty' | undefined> {
  const fault = state.contents.faults[route];
  if (fault === 'slow') await new Promise((resolve) => setTimeout(resolve, state.contents.slowMs));
  if (fault === 'error500') {
    await reply.code(500).send({ message: 'simulated failure' });
    return 'answered';
  }
  if (fault === 'malformed') {
    await reply.code(200).header('content-type', 'application/json').send('[{"contentId": 1,');
    return 'answered';
  }
  return fault === 'empty' ? 'empty' : undefined;
}

function assignedTo(state: FakeCmsState, appToken: string): CmsContent[] {
  const ids = state.contents.assignedByToken.get(appToken) ?? state.contents.defaultAssigned;
  return ids.map((id) => state.contents.catalogue.get(id)).filter((content): content is CmsContent => Boolean(content));
}

function listed(state: FakeCmsState, content: CmsContent) {
  const element: Record<string, unknown> = { contentId: content.contentId, contentType: content.contentType, lastChangedAt: content.lastChangedAt };
  if (content.items) {
    element.playlistContentItems = content.items.map((item) => ({
      contentId: item.contentId,
      lastChangedAt: state.contents.catalogue.get(item.contentId)?.lastChangedAt ?? null,
    }));
  }
  return element;
}

function detail(state: FakeCmsState, base: string, content: CmsContent, itemIds?: Set<number>): Record<string, unknown> {
  const { media, items, rawEntries, ...fields } = content;
  const record: Record<string, unknown> = { ...fields };
  if (typeof media === 'string') record.downloadUrl = media;
  else if (media) record.downloadUrl = mediaServiceUrl(base, media);
  if (items) {
    record.playlistContentItems = items
      .filter((item) => !itemIds || itemIds.has(item.contentId))
      .map((item) => {
        const inner = state.contents.catalogue.get(item.contentId);
        return { playlistId: content.contentId, blockTypes: item.blockTypes, contentItem: inner ? detail(state, base, inner) : { contentId: item.contentId } };
      });
    if (rawEntries) (record.playlistContentItems as unknown[]).push(...rawEntries);
  }
  return record;
}

export const contentsRoutes: FastifyPluginAsync<{ state: FakeCmsState }> = async (app, { state }) => {
  const contents = state.contents;

  app.get<{ Params: { token: string } }>('/api/placement/v1/device/:token/grid', async (request, reply) => {
    const { token } = request.params;
    const device = state.ping.devices.get(token);
    if (!device) return reply.code(404).send({ message: 'device not found' });
    if (bearerToken(request) !== device.deviceToken) return reply.code(401).send({ message: 'wrong device token' });
    const fault = await playFault(state, 'grids', reply);
    if (fault === 'answered') return reply;
    if (fault === 'empty') return [];
    return contents.gridsByToken.get(token) ?? contents.defaultGrids;
  });

  app.get('/api/v3/contents/sync', async (request, reply) => {
    const appToken = deviceOfBearer(state, request);
    if (!appToken) return reply.code(401).send({ message: 'unknown device token' });
    const fault = await playFault(state, 'contentsList', reply);
    if (fault === 'answered') return reply;
    if (fault === 'empty') return [];
    return [...assignedTo(state, appToken).map((content) => listed(state, content)), ...contents.rawListed];
  });

  app.post<{ Body: { contentIds?: unknown; itemPlaylistIds?: unknown } | undefined }>('/api/v3/contents/sync', async (request, reply) => {
    const appToken = deviceOfBearer(state, request);
    contents.detailBodies.push({ token: appToken, body: request.body });
    if (!appToken) return reply.code(401).send({ message: 'unknown device token' });
    const { contentIds, itemPlaylistIds } = request.body ?? {};
    if (!Array.isArray(contentIds) || !Array.isArray(itemPlaylistIds) || ![...contentIds, ...itemPlaylistIds].every(Number.isInteger)) {
      return reply.code(400).send({ message: 'contentIds and itemPlaylistIds: lists of integers' });
    }
    const fault = await playFault(state, 'contentsDetail', reply);
    if (fault === 'answered') return reply;
    if (fault === 'empty') return [];
    const assigned = new Set(assignedTo(state, appToken).map((content) => content.contentId));
    const items = new Set(itemPlaylistIds as number[]);
    const base = baseOf(request);
    return [
      ...(contentIds as number[]).filter((id) => assigned.has(id)).map((id) => detail(state, base, contents.catalogue.get(id)!, items)),
      ...contents.rawDetails,
    ];
  });

  // ---- control ----
  app.post<{ Body: { route?: ContentsRoute; fault?: ContentsFault; slowMs?: number } | undefined }>('/__control/contents/fault', async (request, reply) => {
    const { route, fault = 'none', slowMs } = request.body ?? {};
    if (!route || !ROUTES.includes(route) || !FAULTS.includes(fault)) return reply.code(400).send({ error: `route: ${ROUTES.join('|')}; fault: ${FAULTS.join('|')}` });
    contents.faults[route] = fault;
    if (typeof slowMs === 'number' && slowMs >= 0) contents.slowMs = slowMs;
    return { ok: true };
  });

  app.post<{ Body: { token?: string; grids?: unknown } | undefined }>('/__control/grids', async (request, reply) => {
    const { token, grids } = request.body ?? {};
    if (!Array.isArray(grids)) return reply.code(400).send({ error: 'grids: a list' });
    if (token) contents.gridsByToken.set(token, grids);
    else contents.defaultGrids = grids;
    return { ok: true };
  });

  app.post<{ Body: { contentId?: number; at?: string } | undefined }>('/__control/contents/touch', async (request, reply) => {
    const { contentId, at } = request.body ?? {};
    if (typeof contentId !== 'number' || !contents.catalogue.has(contentId)) return reply.code(404).send({ error: 'no such content' });
    touchContent(state, contentId, at);
    return { ok: true, lastChangedAt: contents.catalogue.get(contentId)!.lastChangedAt };
  });

  app.post<{ Body: { token?: string; contentIds?: number[] } | undefined }>('/__control/contents/assign', async (request, reply) => {
    const { token, contentIds } = request.body ?? {};
    if (!Array.isArray(contentIds)) return reply.code(400).send({ error: 'contentIds: a list' });
    if (token) contents.assignedByToken.set(token, contentIds);
    else contents.defaultAssigned = contentIds;
    return { ok: true };
  });

  app.post<{ Body: { listed?: unknown; details?: unknown } | undefined }>('/__control/contents/raw', async (request, reply) => {
    const { listed: rawListed = [], details: rawDetails = [] } = request.body ?? {};
    if (!Array.isArray(rawListed) || !Array.isArray(rawDetails)) return reply.code(400).send({ error: 'listed, details: lists' });
    contents.rawListed = rawListed;
    contents.rawDetails = rawDetails;
    return { ok: true };
  });

  app.get('/__control/contents/details-bodies', async () => contents.detailBodies);
};
