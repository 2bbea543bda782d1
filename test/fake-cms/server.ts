// The CMS and advertising-service simulator: one fastify app served on two
// loopback ports, the primary and the secondary base address, so fail-over
// between them can be shown. Each route file is one concern.
import Fastify, { type FastifyInstance } from 'fastify';
import { createState, type FakeCmsState } from './state';
import { controlRoutes } from './routes/control';
import { faultHook } from './routes/faults';
import { mediaRoutes } from './routes/media';
import { mediaLibraryInfoHook, mediaLibraryRoutes } from './routes/mediaLibrary';
import { connectivityRoutes } from './routes/connectivity';
import { serviceHeaderHook } from './routes/serviceHeaders';
import { pairingRoutes } from './routes/pairing';
import { pingRoutes } from './routes/ping';
import { contentsRoutes } from './routes/contents';
import { reportsRoutes } from './routes/reports';
import { advertisingRoutes } from './routes/advertising';
import { appsRoutes } from './routes/apps';
import { uploadsRoutes } from './routes/uploads';
import { answerDelayHook, answerGarbleHook } from './routes/answerFaults';

export interface FakeCms {
  /** Primary base URL, e.g. http://127.0.0.1:4010 (no trailing slash). */
  url: string;
  /** Secondary base URL. */
  secondaryUrl: string;
  state: FakeCmsState;
  close(): Promise<void>;
}

export interface FakeCmsOptions {
  port?: number;
  secondaryPort?: number;
  /** More ports answering like the primary one (the demo's DEBUG addresses). */
  extraPorts?: number[];
  host?: string;
}

function buildApp(state: FakeCmsState, base: 'primary' | 'secondary'): FastifyInstance {
  const app = Fastify({ logger: false, forceCloseConnections: true });
  app.decorate('cms', state);
  app.decorate('base', base);
  app.addHook('onRequest', faultHook(state, base));
  app.addHook('onRequest', answerDelayHook(state));
  app.addHook('onSend', answerGarbleHook(state));
  app.register(controlRoutes, { state });
  app.register(mediaRoutes, { state });
  app.addHook('onRequest', mediaLibraryInfoHook(state));
  app.register(mediaLibraryRoutes, { state });
  app.register(connectivityRoutes);
  app.register(pairingRoutes, { state });
  app.register(pingRoutes, { state });
  app.register(contentsRoutes, { state });
  app.register(reportsRoutes, { state });
  app.register(advertisingRoutes, { state });
  app.register(appsRoutes);
  app.register(uploadsRoutes, { state });
  app.addHook('onRequest', serviceHeaderHook(state, base));
  return app;
}

export async function startFakeCms(options: FakeCmsOptions = {}): Promise<FakeCms> {
  const host = options.host ?? '127.0.0.1';
  const state = createState();
  const primary = buildApp(state, 'primary');
  const secondary = buildApp(state, 'secondary');
  await primary.listen({ host, port: options.port ?? 0 });
  await secondary.listen({ host, port: options.secondaryPort ?? 0 });
  const extras = (options.extraPorts ?? []).map(() => buildApp(state, 'primary'));
  await Promise.all(extras.map((app, i) => app.listen({ host, port: options.extraPorts![i] })));
  const portOf = (app: FastifyInstance) => {
    const address = app.server.address();
    return typeof address === 'object' && address ? address.port : 0;
  };
  return {
    url: `http://${host}:${portOf(primary)}`,
    secondaryUrl: `http://${host}:${portOf(secondary)}`,
    state,
    async close() {
      await Promise.all([primary, secondary, ...extras].map((app) => app.close()));
    },
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    cms: FakeCmsState;
    base: 'primary' | 'secondary';
  }
}
