// The CMS's report endpoints: proof-of-play prints and content-sync progress.
// Every accepted print is recorded with the request that brought it, and a
// print that comes again (same id, content, time and grid) is counted as a
// duplicate: the CMS bills on prints, so both losses and repeats must show.
// Each route has switchable refusals, slow answers and a gate that holds its
// answers until released.
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { createGate, passGate, setGate, type FakeCmsState, type Gate } from '../state';
import { deviceOfBearer } from './ping';

export type ReportRoute = 'prints' | 'sync';
/** `error500` refuses, `slow` answers after `slowMs` (the work is done late, as a busy CMS would). */
export type ReportFault = 'none' | 'error500' | 'slow';
const ROUTES: ReportRoute[] = ['prints', 'sync'];
const FAULTS: ReportFault[] = ['none', 'error500', 'slow'];

export const PRINTS_REPORT_PATH = '/api/v2/reports/prints';

export interface AcceptedPrint {
  print: Record<string, unknown>;
  /** Index of the accepted request that brought it (0 for the first). */
  request: number;
  /** Date.now() of the acceptance. */
  at: number;
  /** The app token of the device whose device token came with it. */
  token: string;
}

export interface AcceptedSyncReport {
  contentType: string;
  contentId: string;
  progress: unknown;
  at: number;
  token: string;
}

interface RouteControl {
  fault: ReportFault;
  slowMs: number;
  /** Holds the answers (after the fault, before the acceptance). */
  gate: Gate;
  /** Requests that reached the route, accepted or not. */
  received: number;
}

export interface ReportsState {
  prints: RouteControl & {
    accepted: AcceptedPrint[];
    /** Accepted prints requests: the Date.now() and number of prints of each. */
    requests: { at: number; count: number }[];
    /** How many times each print came, by identity. */
    times: Map<string, number>;
  };
  sync: RouteControl & { accepted: AcceptedSyncReport[] };
}

export function createReportsState(): ReportsState {
  const control = (): RouteControl => ({ fault: 'none', slowMs: 3000, gate: createGate(), received: 0 });
  return {
    prints: { ...control(), accepted: [], requests: [], times: new Map() },
    sync: { ...control(), accepted: [] },
  };
}

/** What makes two prints the same print. */
export function printIdentity(print: Record<string, unknown>): string {
  return JSON.stringify([print.id, print.contentId, print.printedAt, print.gridId]);
}

/** Prints that arrived more than once, with how many extra copies came. */
export function duplicatePrints(state: ReportsState): { identity: string; extra: number }[] {
  return [...state.prints.times].filter(([, times]) => times > 1).map(([identity, times]) => ({ identity, extra: times - 1 }));
}

/** Plays the route's fault and gate; true when the request was answered by the fault. */
async function playFault(control: RouteControl, reply: FastifyReply): Promise<boolean> {
  control.received++;
  if (control.fault === 'slow') await new Promise((resolve) => setTimeout(resolve, control.slowMs));
  if (control.fault === 'error500') {
    await reply.code(500).send({ message: 'simulated failure' });
    return true;
  }
  await passGate(control.gate);
  return false;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export const reportsRoutes: FastifyPluginAsync<{ state: FakeCmsState }> = async (app, { state }) => {
  const { prints, sync } = state.reports;

  app.post<{ Body: unknown }>(PRINTS_REPORT_PATH, async (request, reply) => {
    const token = deviceOfBearer(state, request);
    if (!token) return reply.code(401).send({ message: 'unknown device token' });
    const body = request.body;
    if (!Array.isArray(body) || !body.every(isRecord)) return reply.code(400).send({ message: 'a list of prints is expected' });
    if (await playFault(prints, reply)) return reply;
    const at = Date.now();
    const index = prints.requests.length;
    prints.requests.push({ at, count: body.length });
    for (const print of body) {
      const identity = printIdentity(print);
      prints.times.set(identity, (prints.times.get(identity) ?? 0) + 1);
      prints.accepted.push({ print, request: index, at, token });
    }
    return reply.code(200).send();
  });

  app.post<{ Params: { type: string; id: string }; Body: unknown }>('/api/v1/reports/contents/:type/:id/synchronization', async (request, reply) => {
    const token = deviceOfBearer(state, request);
    if (!token) return reply.code(401).send({ message: 'unknown device token' });
    const body = request.body;
    if (!isRecord(body) || typeof body.progress !== 'number') return reply.code(400).send({ message: '{progress} is expected' });
    if (await playFault(sync, reply)) return reply;
    sync.accepted.push({ contentType: request.params.type, contentId: request.params.id, progress: body.progress, at: Date.now(), token });
    return reply.code(200).send();
  });

  app.post<{ Body: { route?: ReportRoute; fault?: ReportFault; slowMs?: number; held?: boolean } | undefined }>('/__control/reports/fault', async (request, reply) => {
    const { route, fault, slowMs, held } = request.body ?? {};
    if (!route || !ROUTES.includes(route) || (fault !== undefined && !FAULTS.includes(fault))) {
      return reply.code(400).send({ error: `route: ${ROUTES.join('|')}; fault: ${FAULTS.join('|')}` });
    }
    const control = state.reports[route];
    if (fault !== undefined) control.fault = fault;
    if (typeof slowMs === 'number' && slowMs >= 0) control.slowMs = slowMs;
    if (typeof held === 'boolean') setGate(control.gate, held);
    return { ok: true };
  });

  app.get('/__control/reports/prints', async () => ({
    accepted: prints.accepted.map(({ print, request, at }) => ({ print, request, at })),
    duplicates: duplicatePrints(state.reports),
  }));

  app.get('/__control/reports/sync', async () => sync.accepted);
};
