// The service-header check of the CMS and the advertising service: a request
// without the subscription key (or with another value) is refused with 401 and
// recorded. Opt-in per route prefix (state.serviceHeaderPrefixes), so the
// control, health and media routes stay open; route files can also use
// `requireServiceHeaders` as a preHandler of their own.
import type { FastifyReply, FastifyRequest, onRequestHookHandler, preHandlerHookHandler } from 'fastify';
import { readPageConfig } from '../../../common/pageConfig';
import type { FakeCmsState } from '../state';

export const SUBSCRIPTION_HEADER = 'ocp-apim-subscription-key';

function expectedKey(): string {
  return readPageConfig(process.env).subscriptionKey;
}

/** Refuses the request (401) and records it when the key is missing or wrong; true when refused. */
function refuseWithoutKey(state: FakeCmsState, request: FastifyRequest, reply: FastifyReply, base: 'primary' | 'secondary'): boolean {
  const sent = request.headers[SUBSCRIPTION_HEADER];
  if (sent === expectedKey()) return false;
  state.refusedRequests.push({ method: request.method, path: request.url, base, reason: sent === undefined ? 'missing subscription key' : 'wrong subscription key' });
  void reply.code(401).send({ statusCode: 401, message: 'Access denied due to missing subscription key.' });
  return true;
}

/** onRequest hook: checks requests under any of `state.serviceHeaderPrefixes`. */
export function serviceHeaderHook(state: FakeCmsState, base: 'primary' | 'secondary'): onRequestHookHandler {
  return (request, reply, done) => {
    const path = request.url;
    if (!state.serviceHeaderPrefixes.some((prefix) => path.startsWith(prefix))) return done();
    if (!refuseWithoutKey(state, request, reply, base)) done();
  };
}

/** preHandler for one route: the same check regardless of the prefixes. */
export function requireServiceHeaders(state: FakeCmsState): preHandlerHookHandler {
  return function (request, reply, done) {
    if (!refuseWithoutKey(state, request, reply, this.base)) done();
  };
}
