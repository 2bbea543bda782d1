// One HTTP GET on Node's own client, answering at the response's headers. The
// download path streams bodies straight from the socket to the file (no web
// streams between), and keeps connections open for the next request to the same
// server: the probe's connection then carries the transfer, and a TLS
// handshake (certificates verified) is paid once.
import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { guardedAgents, refuseLiteralHost, type AddressGuardOptions } from './publicAddress';

// four transfers run at once; more idle connections than that are closed
const agents = {
  http: new HttpAgent({ keepAlive: true, maxFreeSockets: 4 }),
  https: new HttpsAgent({ keepAlive: true, maxFreeSockets: 4 }),
};

/** The request could not be made at all (a bad URL or header): nothing reached the network. */
export class RequestNotStarted extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'RequestNotStarted';
  }
}

/**
 * GETs the URL without following redirects; answers the response once its
 * headers are in (its body not yet read). Aborting the signal destroys the
 * request and the response with the signal's reason. With a guard, only public
 * addresses are connected to (fails with `AddressRefusedError` otherwise).
 */
export function httpGet(url: URL, headers: Record<string, string>, signal: AbortSignal, guard?: AddressGuardOptions): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      reject(new RequestNotStarted('not an http or https address: ' + url.protocol));
      return;
    }
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const secure = url.protocol === 'https:';
    let request;
    try {
      if (guard) refuseLiteralHost(url, guard);
    } catch (error) {
      reject(error);
      return;
    }
    const pool = guard ? guardedAgents(guard) : agents;
    try {
      request = (secure ? httpsRequest : httpRequest)(url, { method: 'GET', headers, agent: secure ? pool.https : pool.http });
    } catch (error) {
      // Node checks header names and values, and the URL, before it connects
      reject(new RequestNotStarted(error instanceof Error ? error.message : String(error), { cause: error }));
      return;
    }
    let response: IncomingMessage | undefined;
    const onAbort = () => {
      request.destroy(signal.reason);
      response?.destroy(signal.reason);
    };
    signal.addEventListener('abort', onAbort, { once: true });
    request.once('close', () => {
      if (!response) signal.removeEventListener('abort', onAbort);
    });
    // an error after the response came goes to the response as well; later ones are no news
    request.on('error', reject);
    request.once('response', (answer: IncomingMessage) => {
      response = answer;
      // whoever reads the body meets its error through the stream; none may go unheard before that
      answer.on('error', () => undefined);
      answer.once('close', () => signal.removeEventListener('abort', onAbort));
      resolve(answer);
    });
    request.end();
  });
}

// bodies up to this size are read to their end, so that the connection can serve the next request
const DRAIN_LIMIT = 64 * 1024;
const DRAIN_TIMEOUT_MS = 5_000;

/** Lets go of a body that is not wanted: a small one is read away (the connection is kept), a large one is cut. */
export function discardBody(response: IncomingMessage): void {
  const length = Number(response.headers['content-length']);
  if (response.headers['content-length'] !== undefined && Number.isFinite(length) && length <= DRAIN_LIMIT) {
    response.setTimeout(DRAIN_TIMEOUT_MS, () => response.destroy());
    response.resume();
  } else {
    response.destroy();
  }
}
