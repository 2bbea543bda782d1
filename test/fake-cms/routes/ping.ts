// The CMS's device ping: every body is recorded; a known app token gets the
// device settings (the device's own members, then `settings`, then the
// token's own overrides); an unknown one gets 404.
import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { passGate, setGate, type DeviceRecord, type FakeCmsState } from '../state';
import { requireServiceHeaders } from './serviceHeaders';

/** Makes the device known to the ping (idempotent); a new device gets an id and a device token. */
export function registerDevice(state: FakeCmsState, token: string, record: Partial<DeviceRecord> = {}): DeviceRecord {
  const existing = state.ping.devices.get(token);
  const device: DeviceRecord = {
    deviceId: record.deviceId ?? existing?.deviceId ?? state.ping.devices.size + 1,
    deviceToken: record.deviceToken ?? existing?.deviceToken ?? `device-${randomUUID()}`,
  };
  state.ping.devices.set(token, device);
  return device;
}

/** The answer the ping gives `token` now. */
export function deviceSettingsFor(state: FakeCmsState, token: string, device: DeviceRecord): Record<string, unknown> {
  return {
    deviceId: device.deviceId,
    deviceToken: device.deviceToken,
    tokenApp: token,
    name: `Simulated device ${device.deviceId}`,
    syncStatus: 'Enabled',
    requestLogs: false,
    agentConfiguration: '{}',
    ...state.ping.settings,
    ...(state.ping.settingsByToken.get(token) ?? {}),
  };
}

/** The bearer token of the request's Authorization header. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  const match = typeof header === 'string' ? /^bearer (.+)$/i.exec(header) : null;
  return match?.[1];
}

/** The app token of the registered device whose device token came as bearer token. */
export function deviceOfBearer(state: FakeCmsState, request: FastifyRequest): string | undefined {
  const token = bearerToken(request);
  if (!token) return undefined;
  for (const [appToken, device] of state.ping.devices) if (device.deviceToken === token) return appToken;
  return undefined;
}

export const pingRoutes: FastifyPluginAsync<{ state: FakeCmsState }> = async (app, { state }) => {
  app.post<{ Params: { token: string } }>(
    '/api/v1/placements/device/:token/sync',
    { preHandler: requireServiceHeaders(state) },
    async (request, reply) => {
      const { token } = request.params;
      state.ping.bodies.push({ token, body: request.body, at: Date.now() });
      await passGate(state.ping.gate);
      const device = state.ping.devices.get(token);
      if (!device) return reply.code(404).send({ message: 'device not found' });
      return deviceSettingsFor(state, token, device);
    },
  );

  app.post<{ Body: { token?: string; known?: boolean; deviceId?: number; deviceToken?: string } | undefined }>('/__control/ping/device', async (request, reply) => {
    const { token, known = true, deviceId, deviceToken } = request.body ?? {};
    if (!token) return reply.code(400).send({ error: 'token required' });
    if (!known) {
      state.ping.devices.delete(token);
      return { known: false };
    }
    return { known: true, ...registerDevice(state, token, { deviceId, deviceToken }) };
  });

  app.post<{ Body: { settings?: Record<string, unknown>; token?: string } | undefined }>('/__control/ping/settings', async (request, reply) => {
    const { settings, token } = request.body ?? {};
    if (!settings || typeof settings !== 'object') return reply.code(400).send({ error: 'settings: a record' });
    if (token) state.ping.settingsByToken.set(token, settings);
    else state.ping.settings = settings;
    return { ok: true };
  });

  app.post<{ Body: { hold?: boolean } | undefined }>('/__control/ping/hold', async (request) => {
    setGate(state.ping.gate, request.body?.hold === true);
    return { hold: state.ping.gate.held };
  });

  app.get('/__control/ping/bodies', async () => state.ping.bodies);
};
