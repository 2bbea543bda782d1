// The CMS's two upload endpoints, screenshots and log archives: multipart
// bodies parsed for real, the device token checked, each received file kept
// whole with its part's name, file name and type, and its media id answered.
// A switch per route makes it refuse (500) or answer 200 without a body.
import { createHash } from 'node:crypto';
import multipart from '@fastify/multipart';
import type { FastifyPluginAsync } from 'fastify';
import type { FakeCmsState } from '../state';
import { deviceOfBearer } from './ping';

export type UploadRoute = 'snapshot' | 'logs';
export type UploadFault = 'none' | 'error500' | 'empty';
const ROUTES: UploadRoute[] = ['snapshot', 'logs'];
const FAULTS: UploadFault[] = ['none', 'error500', 'empty'];

export const SNAPSHOT_UPLOAD_PATH = '/api/v2/medias/print-screens';
export const LOGS_UPLOAD_PATH = '/api/v1/media/ephemeral/5';
const PATHS: Record<UploadRoute, string> = { snapshot: SNAPSHOT_UPLOAD_PATH, logs: LOGS_UPLOAD_PATH };

/** Large enough for a month of logs zipped. */
const MAX_FILE_BYTES = 512 * 1024 * 1024;

export interface ReceivedUpload {
  /** The media id answered. */
  id: number;
  /** The app token of the device whose device token came with it. */
  token: string;
  fieldname: string;
  filename: string;
  mimetype: string;
  /** The request's own Content-Type header. */
  contentType: string;
  bytes: Buffer;
  at: number;
}

export interface UploadsState {
  received: Record<UploadRoute, ReceivedUpload[]>;
  faults: Record<UploadRoute, UploadFault>;
  /** Requests that reached a route, refused or not. */
  requests: Record<UploadRoute, number>;
  nextId: number;
}

export function createUploadsState(): UploadsState {
  return { received: { snapshot: [], logs: [] }, faults: { snapshot: 'none', logs: 'none' }, requests: { snapshot: 0, logs: 0 }, nextId: 7001 };
}

export const uploadsRoutes: FastifyPluginAsync<{ state: FakeCmsState }> = async (app, { state }) => {
  const uploads = state.uploads;
  await app.register(multipart, { limits: { fileSize: MAX_FILE_BYTES, files: 1, parts: 10 } });

  for (const route of ROUTES) {
    app.post(PATHS[route], async (request, reply) => {
      uploads.requests[route]++;
      const token = deviceOfBearer(state, request);
      if (!token) return reply.code(401).send({ message: 'unknown device token' });
      if (!request.isMultipart()) return reply.code(415).send({ message: 'multipart/form-data is expected' });
      const part = await request.file();
      if (!part || part.fieldname !== 'file') return reply.code(400).send({ message: 'a part named "file" is expected' });
      const bytes = await part.toBuffer();
      const fault = uploads.faults[route];
      if (fault === 'error500') return reply.code(500).send({ message: 'simulated failure' });
      if (fault === 'empty') return reply.code(200).send();
      const id = uploads.nextId++;
      uploads.received[route].push({
        id,
        token,
        fieldname: part.fieldname,
        filename: part.filename,
        mimetype: part.mimetype,
        contentType: String(request.headers['content-type'] ?? ''),
        bytes,
        at: Date.now(),
      });
      return { id };
    });
  }

  app.post<{ Body: { route?: UploadRoute; fault?: UploadFault } | undefined }>('/__control/uploads/fault', async (request, reply) => {
    const { route, fault } = request.body ?? {};
    if (!route || !ROUTES.includes(route) || !fault || !FAULTS.includes(fault)) {
      return reply.code(400).send({ error: `route: ${ROUTES.join('|')}; fault: ${FAULTS.join('|')}` });
    }
    uploads.faults[route] = fault;
    return { ok: true };
  });

  // the CMS asks (or stops asking) for log archives in its ping answers; the other settings stay
  app.post<{ Body: { on?: boolean } | undefined }>('/__control/uploads/request-logs', async (request) => {
    state.ping.settings = { ...state.ping.settings, requestLogs: request.body?.on !== false };
    return { requestLogs: state.ping.settings.requestLogs };
  });

  // what came, without the bytes
  app.get('/__control/uploads', async () =>
    Object.fromEntries(
      ROUTES.map((route) => [
        route,
        uploads.received[route].map(({ bytes, ...rest }) => ({ ...rest, size: bytes.length, md5: createHash('md5').update(bytes).digest('hex') })),
      ]),
    ),
  );
};
