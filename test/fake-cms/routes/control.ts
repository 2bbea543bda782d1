// Control routes for tests and the demo that drive the simulator from another process.
import type { FastifyPluginAsync } from 'fastify';
import type { Fault, FakeCmsState } from '../state';

const FAULTS: Fault[] = ['none', 'down', 'hang', 'error500', 'malformed'];

export const controlRoutes: FastifyPluginAsync<{ state: FakeCmsState }> = async (app, { state }) => {
  app.get('/__control/health', async () => ({ ok: true }));

  app.post<{ Body: { base?: 'primary' | 'secondary'; fault?: Fault } }>('/__control/fault', async (request, reply) => {
    const { base = 'primary', fault = 'none' } = request.body ?? {};
    if (!FAULTS.includes(fault) || (base !== 'primary' && base !== 'secondary')) {
      return reply.code(400).send({ error: 'unknown base or fault' });
    }
    state.faults[base] = fault;
    return { ok: true };
  });

  app.get('/__control/requests', async () => state.requests.map(({ method, path, base, body }) => ({ method, path, base, body })));
};
