// PIN pairing of the CMS: the device asks for a PIN, shows it, and checks it
// until an operator pairs it; the check then answers the app token. A PIN
// pairs on its own `autoPairAfterMs` after it was handed out (the demo), or
// when a test calls POST /__control/pair (or `pairPin`).
import { randomInt, randomUUID } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { passGate, setGate, type FakeCmsState, type PinRecord } from '../state';
import { registerDevice } from './ping';
import { requireServiceHeaders } from './serviceHeaders';

const PAIR_PATH = '/api/placement/v1/device/pair';

function newPin(state: FakeCmsState): string {
  for (;;) {
    const pin = String(randomInt(100_000, 1_000_000));
    if (!state.pairing.pins.has(pin)) return pin;
  }
}

/** The PIN handed out last that is not paired yet. */
export function lastUnpairedPin(state: FakeCmsState): PinRecord | undefined {
  return [...state.pairing.pins.values()].reverse().find((record) => !record.token);
}

/** Pairs `pin` (the last unpaired one by default) with `token` (a new GUID by default); the device becomes known to the ping. */
export function pairPin(state: FakeCmsState, pin?: string, token?: string): PinRecord | undefined {
  const record = pin === undefined ? lastUnpairedPin(state) : state.pairing.pins.get(pin);
  if (!record) return undefined;
  if (!record.token) record.token = token ?? randomUUID();
  registerDevice(state, record.token);
  return record;
}

export const pairingRoutes: FastifyPluginAsync<{ state: FakeCmsState }> = async (app, { state }) => {
  const checkHeaders = requireServiceHeaders(state);

  app.get(PAIR_PATH, { preHandler: checkHeaders }, async (_request, reply) => {
    const pin = newPin(state);
    state.pairing.pins.set(pin, { pin, issuedAt: Date.now() });
    const { malformed } = state.pairing;
    return reply.type('application/json').send(JSON.stringify('pin' in malformed ? malformed.pin : pin));
  });

  app.post<{ Params: { pin: string }; Body: { type?: unknown } | undefined }>(`${PAIR_PATH}/:pin`, { preHandler: checkHeaders }, async (request, reply) => {
    const { pin } = request.params;
    state.pairing.checks.push({ pin, type: request.body?.type, at: Date.now() });
    await passGate(state.pairing.checkGate);
    const record = state.pairing.pins.get(pin);
    if (!record) return reply.code(404).send({ message: 'unknown pin' });
    const { autoPairAfterMs } = state.pairing;
    if (!record.token && autoPairAfterMs !== null && Date.now() - record.issuedAt >= autoPairAfterMs) pairPin(state, pin);
    // not paired yet: an ok answer without data
    if (!record.token) return reply.code(204).send();
    const { malformed } = state.pairing;
    return reply.type('application/json').send(JSON.stringify('token' in malformed ? malformed.token : record.token));
  });

  app.post<{ Body: { pin?: string; token?: string } | undefined }>('/__control/pair', async (request, reply) => {
    const record = pairPin(state, request.body?.pin, request.body?.token);
    if (!record) return reply.code(404).send({ error: 'no such PIN waiting' });
    return { pin: record.pin, token: record.token };
  });

  app.post<{ Body: { autoPairAfterMs?: number | null; hold?: boolean } | undefined }>('/__control/pairing', async (request, reply) => {
    const body = request.body ?? {};
    if ('autoPairAfterMs' in body) {
      const value = body.autoPairAfterMs;
      if (value !== null && !(typeof value === 'number' && value >= 0)) return reply.code(400).send({ error: 'autoPairAfterMs: a number >= 0 or null' });
      state.pairing.autoPairAfterMs = value ?? null;
    }
    if (typeof body.hold === 'boolean') setGate(state.pairing.checkGate, body.hold);
    return { autoPairAfterMs: state.pairing.autoPairAfterMs, hold: state.pairing.checkGate.held };
  });

  app.get('/__control/pairing', async () => ({
    autoPairAfterMs: state.pairing.autoPairAfterMs,
    pins: [...state.pairing.pins.values()].map(({ pin, issuedAt, token }) => ({ pin, issuedAt, paired: Boolean(token), token })),
    checks: state.pairing.checks,
  }));
};
