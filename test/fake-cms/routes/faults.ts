// Scripted faults, played before any route of the faulty base answers.
import type { onRequestHookHandler } from 'fastify';
import type { FakeCmsState } from '../state';

export function faultHook(state: FakeCmsState, base: 'primary' | 'secondary'): onRequestHookHandler {
  return (request, reply, done) => {
    if (request.url.startsWith('/__control')) return done();
    state.requests.push({ method: request.method, path: request.url, base, headers: request.headers });
    const fault = state.faults[base];
    switch (fault) {
      case 'down':
        request.raw.socket.destroy();
        return;
      case 'hang':
        // never answered; the socket closes with the server
        return;
      case 'error500':
        reply.code(500).send({ error: 'simulated failure' });
        return;
      case 'malformed':
        reply.code(200).header('content-type', 'application/json').send('{"not json');
        return;
      default:
        done();
    }
  };
}
