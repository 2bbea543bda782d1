// The project's own HTML5 apps (test/fixtures/apps/), zipped from their folders
// when first asked for: "/apps/protocol.zip" (well-behaved) and
// "/apps/hostile.zip", and "/apps/leak.html", a page an app may move its frame
// to. `addDemoApps` gives the demo device an app in a grid and a full-screen app.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import yazl from 'yazl';
import type { CmsContent } from './contents';
import type { FakeCmsState } from '../state';
import { sourceFolder } from '../sourceFolder';

let apps: string | undefined;
export const appsFolder = (): string => (apps ??= sourceFolder(import.meta.url, ['test', 'fixtures', 'apps'], 'protocol'));
export const FIXTURE_APPS = ['protocol', 'hostile'] as const;
export type FixtureApp = (typeof FIXTURE_APPS)[number];

const zips = new Map<string, Promise<Buffer>>();

function filesOf(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? filesOf(path) : [path];
  });
}

/** The zipped app (cached: the bytes, hence the MD5, stay the same for the life of the process). */
export function fixtureAppZip(name: FixtureApp): Promise<Buffer> {
  let bytes = zips.get(name);
  if (!bytes) {
    bytes = (async () => {
      const folder = join(appsFolder(), name);
      const zip = new yazl.ZipFile();
      for (const path of filesOf(folder).sort()) zip.addBuffer(readFileSync(path), relative(folder, path), { mtime: new Date('2027-01-01T00:00:00Z') });
      zip.end();
      const parts: Buffer[] = [];
      for await (const part of zip.outputStream as AsyncIterable<Buffer>) parts.push(part);
      return Buffer.concat(parts);
    })();
    zips.set(name, bytes);
  }
  return bytes;
}

export function fixtureAppUrl(baseUrl: string, name: FixtureApp): string {
  return `${baseUrl}/apps/${name}.zip`;
}

/** A catalogue app content on block type `blockTypeId`. */
export function appContent(contentId: number, name: string, url: string, blockTypeId: number, more: Partial<CmsContent> = {}): CmsContent {
  return {
    contentId,
    contentType: 'App',
    contentName: name,
    mediaType: 'App',
    media: url,
    exhibitionTime: '00:00:10',
    blockTypes: [{ blockTypeId, order: 0 }],
    lastChangedAt: '2027-01-01T08:00:00.000Z',
    startDate: null,
    endDate: null,
    schedule: null,
    savePrint: true,
    customHourlyLimit: 0,
    syncPercentage: 0,
    ...more,
  };
}

/** The full-screen app record of the device settings: a banner under the grids, always shown. */
export function demoFullscreenApp(baseUrl: string): { appId: number; urlMedia: string; dataCustom: string } {
  return {
    appId: 9001,
    urlMedia: fixtureAppUrl(baseUrl, 'protocol'),
    dataCustom: JSON.stringify({ banner: 'Full-screen app: a banner below the grids', alwaysShowing: true, dimension: { height: '85%' } }),
  };
}

/** The demo's grid app ("Queue board") becomes the well-behaved app, and every device gets the full-screen app. */
export function addDemoApps(state: FakeCmsState, baseUrl: string): void {
  const queueBoard = state.contents.catalogue.get(104);
  if (queueBoard) state.contents.catalogue.set(104, { ...queueBoard, mediaType: 'App', media: fixtureAppUrl(baseUrl, 'protocol') });
  state.ping.settings = { ...state.ping.settings, app: demoFullscreenApp(baseUrl) };
}

export const appsRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { name: string } }>('/apps/:name', async (request, reply) => {
    const { name } = request.params;
    if (name === 'leak.html') return reply.header('content-type', 'text/html; charset=utf-8').send(readFileSync(join(appsFolder(), 'leak.html')));
    const app = name.replace(/\.zip$/, '');
    if (!name.endsWith('.zip') || !(FIXTURE_APPS as readonly string[]).includes(app)) return reply.code(404).send({ error: 'no such app' });
    return reply.header('content-type', 'application/zip').send(await fixtureAppZip(app as FixtureApp));
  });
};
