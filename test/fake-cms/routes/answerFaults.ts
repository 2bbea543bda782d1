// Faults of the answers on every route the device calls (control routes
// aside), played around the routes, so the simulator still does the work:
// slow answers (each request waits `delayMs` before any route sees it, as a
// CMS under load would) and garbled ones (the route runs, and its answer is
// replaced by malformed JSON with status 200).
import type { onRequestHookHandler, onSendHookHandler } from 'fastify';
import type { FakeCmsState } from '../state';

export const GARBLED_BODY = '{"not json';

export interface AnswerFaultsState {
  /** Added before every answer; 0: none. */
  delayMs: number;
  /** Every answer replaced by malformed JSON. */
  garbled: boolean;
  /** Requests delayed and answers garbled so far. */
  delayed: number;
  garbledCount: number;
}

export function createAnswerFaultsState(): AnswerFaultsState {
  return { delayMs: 0, garbled: false, delayed: 0, garbledCount: 0 };
}

export function answerDelayHook(state: FakeCmsState): onRequestHookHandler {
  return (request, _reply, done) => {
    const { delayMs } = state.answerFaults;
    if (delayMs <= 0 || request.url.startsWith('/__control')) return done();
    state.answerFaults.delayed += 1;
    setTimeout(done, delayMs);
  };
}

export function answerGarbleHook(state: FakeCmsState): onSendHookHandler {
  return (request, reply, payload, done) => {
    if (!state.answerFaults.garbled || request.url.startsWith('/__control')) return done(null, payload);
    state.answerFaults.garbledCount += 1;
    reply.code(200).header('content-type', 'application/json; charset=utf-8').removeHeader('content-length');
    done(null, GARBLED_BODY);
  };
}
