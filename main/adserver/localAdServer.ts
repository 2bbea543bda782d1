// The local ad server (`LocalAdServer`): another signage player on this
// machine asks it on 127.0.0.1:9090 (only tests move the port) for a
// ready-made ad page or the next ad file, its pages confirm each exhibition,
// and it may show or hide our window.
// It starts only with a valid app token and counts as running only once it
// listens.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DEFAULT_AD_SERVER_PORT } from '../../common/config';
import { errorMessage } from '../../common/unknownValues';
import { ZERO_GUID } from '../../common/guid';
import { getFoldersPath } from '../files/appFolders';
import { isAdsOnlyMode } from '../files/localSettings';
import { getTokenApp } from '../files/tokenApp';
import { log } from '../log';
import type { AdServerHandle, AdServerStartOptions, InitZorvanServer } from '../window/mainWindow';
import { servableAdFileName } from './adFiles';
import { DEFAULT_DURATION, getAdOrPlaceholderFileInfo, getHtmlPage, nextAdInfo, pageDuration, pageFit, pageLocale, SERVER_TAG } from './delivery';
import { ping } from './ping';
import { isCrossSiteBrowserRequest, isOwnHost, logSafe, queryLogText, queryText, type ServerAddress } from './requestGuards';
import { DEFAULT_SERVER_LIMITS, loggedMinuteBudget, type ServerLimits } from './serverLimits';

export const DEFAULT_HTTP_SERVER_PORT = DEFAULT_AD_SERVER_PORT;
export const LOOPBACK_HOST = '127.0.0.1';

export interface LocalAdServerOptions {
  localSettingsFileDir: string;
  filesDir: string;
  showSignageAction: () => Promise<void>;
  hideSignageAction: (onlyHiding?: boolean) => Promise<void>;
  /** 9090 unless a test moves it (0: any free port). */
  port?: number;
  /** The folders "content" and "js" (beside the application by default). */
  foldersPath?: { content: string; js: string };
  /** Tests: time-outs and bounds other than the defaults. */
  limits?: Partial<ServerLimits>;
}

export interface LocalAdServer extends AdServerHandle {
  /** The port it listens on. */
  readonly port: number;
  close(): Promise<void>;
}

/**
 * The HTTP framework and its file senders, loaded at the first start (that is
 * once the browser runs). Loaded with the rest of the main process they held
 * the browser's launch back some 60 ms; loaded while it launches, they slowed
 * the launch by more than that (its messages wait for this thread).
 */
async function loadServerModules() {
  const [fastify, fastifyStatic, send] = await Promise.all([import('fastify'), import('@fastify/static'), import('@fastify/send')]);
  return { Fastify: fastify.default, fastifyStatic: fastifyStatic.default, send: send.default };
}
type ServerModules = Awaited<ReturnType<typeof loadServerModules>>;
let serverModules: Promise<ServerModules> | undefined;
const serverModulesLoaded = () => (serverModules ??= loadServerModules());

function sendText(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(text);
}

function registerRoutes(app: FastifyInstance, options: LocalAdServerOptions, address: ServerAddress, limits: ServerLimits): void {
  const dir = options.localSettingsFileDir;
  const origin = () => `http://${LOOPBACK_HOST}:${address.port}`;

  const sameSiteOnly = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!isCrossSiteBrowserRequest(request.headers, address)) return;
    log.warn(SERVER_TAG, 'refused a cross-site request', logSafe(request.url.split('?')[0], 200));
    return sendText(reply, 403, 'Forbidden');
  };

  app.get<{ Params: { durationInSeconds: string } }>('/html/:durationInSeconds', { exposeHeadRoute: false }, async (request, reply) => {
    const duration = pageDuration(request.params.durationInSeconds);
    const fit = pageFit(queryText(request.query, 'fit'));
    const locale = pageLocale(queryText(request.query, 'locale'));
    log.info(SERVER_TAG, `/html/${duration}`, fit);
    reply.type('text/html; charset=utf-8');
    try {
      return reply.code(200).send(await getHtmlPage(dir, duration, fit, locale));
    } catch (error) {
      log.error(SERVER_TAG, 'render page catch', errorMessage(error));
      return sendText(reply, 500, 'Internal error');
    }
  });

  app.post('/ping', { preHandler: sameSiteOnly }, async (request, reply) => {
    const answer = await ping(request.query, dir);
    return sendText(reply, answer.status, answer.text);
  });

  const logLines = loggedMinuteBudget(SERVER_TAG, limits.logLinesPerMinute, '"/log" lines were not written');
  app.post('/log', { preHandler: sameSiteOnly }, async (request, reply) => {
    if (logLines.take()) log.info(SERVER_TAG, '/log', queryLogText(request.query));
    return sendText(reply, 200, 'OK');
  });

  const windowRoute = (path: string, action: () => Promise<void>) =>
    app.get(path, { preHandler: sameSiteOnly, exposeHeadRoute: false }, async (_request, reply) => {
      log.info(SERVER_TAG, path);
      // the window acts on its own time; the caller only learns that we heard it
      void Promise.resolve()
        .then(action)
        .catch((error: unknown) => log.error(SERVER_TAG, path, errorMessage(error)));
      return sendText(reply, 200, 'OK');
    });
  windowRoute('/show-signage', () => options.showSignageAction());
  windowRoute('/hide-signage', () => options.hideSignageAction());

  app.get<{ Params: { durationInSeconds: string } }>('/next/:durationInSeconds', { exposeHeadRoute: false }, async (request, reply) => {
    const duration = request.params.durationInSeconds ?? DEFAULT_DURATION;
    try {
      const file = await getAdOrPlaceholderFileInfo(dir);
      if (!file) return sendText(reply, 404, 'No valid file');
      const answer = JSON.stringify(nextAdInfo(duration, file, origin()));
      log.info(SERVER_TAG, 'called /next/', logSafe(duration, 100), answer);
      // the logged text is the body: made once
      return reply.code(200).type('application/json; charset=utf-8').send(answer);
    } catch (error) {
      log.error(SERVER_TAG, '/next', errorMessage(error));
      return sendText(reply, 500, 'Internal error');
    }
  });
}

/** Bytes read per chunk of a media file: half the CPU of the default 64 KB chunks, for a few more KB a transfer. */
const FILE_CHUNK_BYTES = 256 * 1024;

/** "/files": the media folder as it was at the start, but only the ad files the key files name. */
function registerAdFiles(app: FastifyInstance, options: LocalAdServerOptions, send: ServerModules['send']): void {
  const root = options.filesDir;
  app.route({
    method: ['GET', 'HEAD'],
    url: '/files/*',
    handler: async (request, reply) => {
      const raw = request.url.split('?')[0].slice('/files/'.length);
      const name = raw.includes('/') ? undefined : await servableAdFileName(raw, options.localSettingsFileDir);
      if (!name) {
        log.warn(SERVER_TAG, '/files refused', logSafe(raw, 200));
        return sendText(reply, 404, 'Not Found');
      }
      const sent = await send(request.raw, `/${encodeURIComponent(name)}`, {
        root,
        highWaterMark: FILE_CHUNK_BYTES,
        dotfiles: 'ignore',
        index: false,
        acceptRanges: true,
      });
      if (sent.type === 'file' || (sent.type === 'error' && sent.statusCode !== 404)) {
        return reply.code(sent.statusCode).headers(sent.headers).send(sent.stream);
      }
      sent.stream.destroy();
      return sendText(reply, 404, 'Not Found');
    },
  });
}

async function buildApp(options: LocalAdServerOptions, address: ServerAddress): Promise<FastifyInstance> {
  const { Fastify, fastifyStatic, send } = await serverModulesLoaded();
  const limits = { ...DEFAULT_SERVER_LIMITS, ...options.limits };
  // a client that never finishes its request, or keeps connections open, holds no descriptor for long
  const app = Fastify({
    logger: false,
    forceCloseConnections: true,
    return503OnClosing: true,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    http: { headersTimeout: limits.headersTimeoutMs, connectionsCheckingInterval: limits.timeoutCheckMs },
  });
  app.server.maxConnections = limits.maxConnections;
  // the first connection turned away in a minute is named, the others counted
  const refusedConnections = loggedMinuteBudget(SERVER_TAG, 1, 'more connections were closed at once');
  app.server.on('drop', () => {
    if (refusedConnections.take()) log.warn(SERVER_TAG, `a connection was closed at once: ${limits.maxConnections} were open`);
  });

  // bodies are never read: every content type is accepted and left unparsed
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, _payload, done) => done(null, undefined));

  // a callback hook: an async one costs every request a promise and a turn of fastify's hook runner
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    if (isOwnHost(request.headers, address)) return done();
    log.warn(SERVER_TAG, 'refused a request for another host', logSafe(String(request.headers.host ?? ''), 100));
    sendText(reply, 403, 'Forbidden');
  });
  app.setNotFoundHandler((_request, reply) => sendText(reply, 404, 'Not Found'));
  app.setErrorHandler((error, request, reply) => {
    log.error(SERVER_TAG, logSafe(request.url.split('?')[0], 200), errorMessage(error));
    const status = typeof (error as { statusCode?: unknown }).statusCode === 'number' ? (error as { statusCode: number }).statusCode : 500;
    return status >= 400 && status < 500 ? sendText(reply, status, 'Bad request') : sendText(reply, 500, 'Internal error');
  });

  const folders = options.foldersPath ?? getFoldersPath();
  const staticOptions = { decorateReply: false, index: false, list: false, redirect: false, serveDotFiles: false, dotfiles: 'ignore', wildcard: true } as const;
  await app.register(fastifyStatic, { ...staticOptions, root: folders.content, prefix: '/content/' });
  await app.register(fastifyStatic, { ...staticOptions, root: folders.js, prefix: '/js/' });
  registerAdFiles(app, options, send);

  registerRoutes(app, options, address, limits);
  return app;
}

/**
 * `createServer`: the server, once it listens on 127.0.0.1; nothing when it
 * cannot (the port taken): it is closed again, and a later start tries anew.
 */
export async function createServer(options: LocalAdServerOptions): Promise<LocalAdServer | undefined> {
  const wanted = options.port ?? DEFAULT_HTTP_SERVER_PORT;
  const address: ServerAddress = { port: wanted };
  let app: FastifyInstance | undefined;
  try {
    app = await buildApp(options, address);
    await app.listen({ host: LOOPBACK_HOST, port: wanted });
  } catch (error) {
    log.error(SERVER_TAG, 'zorvan server error on startup', errorMessage(error));
    await app?.close().catch(() => undefined);
    return undefined;
  }
  const listening = app;
  const bound = listening.server.address();
  address.port = typeof bound === 'object' && bound ? bound.port : wanted;
  // a fault of the socket after the start is logged; it never ends the process
  listening.server.on('error', (error) => log.error(SERVER_TAG, 'server error', errorMessage(error)));
  log.info(SERVER_TAG, `zorvan server initialized listening on port ${address.port}`);
  let closing: Promise<void> | undefined;
  return {
    port: address.port,
    close: () => (closing ??= listening.close().catch((error: unknown) => log.error(SERVER_TAG, 'close', errorMessage(error)))),
  };
}

/** The token check passes for a non-empty token other than the all-zero GUID (compared as stored). */
export function isValidAppToken(token: string | undefined): token is string {
  return token !== undefined && token !== '' && token !== ZERO_GUID;
}

export interface InitSettings {
  port?: number;
  foldersPath?: { content: string; js: string };
}

/** `initZorvanServer`: the running server when a valid app token is stored, else nothing. */
export function createInitZorvanServer(settings: InitSettings = {}): InitZorvanServer {
  return async (start: AdServerStartOptions) => {
    try {
      log.info(SERVER_TAG, 'checking token app');
      const token = await getTokenApp(start.baseDir, start.filesDir, start.localSettingsDir);
      if (!isValidAppToken(token)) {
        log.info(SERVER_TAG, 'Zorvan server was not initialized', 'no valid app token stored');
        return undefined;
      }
      log.info(SERVER_TAG, 'Zorvan server will be initialized');
      const server = await createServer({
        localSettingsFileDir: start.localSettingsDir,
        filesDir: start.filesDir,
        showSignageAction: start.showSignageAction,
        hideSignageAction: start.hideSignageAction,
        port: settings.port,
        foldersPath: settings.foldersPath,
      });
      if (!server) log.info(SERVER_TAG, 'Zorvan server was not initialized');
      return server;
    } catch (error) {
      log.error(SERVER_TAG, 'Zorvan server was not initialized', errorMessage(error));
      return undefined;
    }
  };
}

export const initZorvanServer: InitZorvanServer = createInitZorvanServer();

/** True when the stored local settings put the device in ads-only mode; false on any failure. */
export function isRunningOnlyZorvanSignage(localSettingsFileDir: string): boolean {
  try {
    return isAdsOnlyMode(localSettingsFileDir);
  } catch {
    return false;
  }
}
