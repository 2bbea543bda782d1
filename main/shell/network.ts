// The one request hook of the window. It serves the page's virtual origin from
// its folder, stops navigations of popups, answers CORS for the page's and its
// frames' fetch/XHR requests to other origins, and carries the header hooks of
// the relayed host. Every other request (media, images, scripts of apps) goes
// on untouched with a single check, so video Range requests stay cheap.
// Preflights (OPTIONS) are answered by Playwright itself while interception is
// on: 204 with the request's Origin, the requested method and headers, and
// credentials allowed. The relief follows the request's credentials mode (the
// page script marks requests that include credentials): only the page's carry
// the profile's cookies and get "allow-credentials". Frames (apps) reach no
// loopback, link-local or private address at all (appRequests), and their
// relief checks the address of every hop, redirects included.
import type { APIResponse, Page, Request, Route } from 'playwright-core';
import { log } from '../log';
import { answerPageRequest, PAGE_ORIGIN } from './pageFiles';
import type { HeaderHooks } from './types';
import { isAddressLiteral, isNonPublicHost } from '../../common/privateAddress';
import { errorMessage } from '../../common/unknownValues';
import { withoutQuery } from '../../common/urlText';
import type { AddressGuardOptions } from '../downloads/publicAddress';
import { appAddressOfRequest, createNameCheck, createRefusalLog, isAppRequest, isRefusedForApp, type AppRequestRules } from './appRequests';
import { CREDENTIALS_HEADER, RELAY_LIMIT_BYTES, RelayRefusedError, RelayTooLargeError, relayWithoutCredentials } from './corsRelay';

export interface NetworkDeps {
  pageDir: string;
  mainPage: () => Page | undefined;
  headerHooks: () => HeaderHooks | undefined;
  /** A popup tried to load `url`; it was stopped. */
  onPopupNavigation: (url: string) => void;
  /** An origin the page reaches on its own (it answers CORS itself): no hook, no relief. */
  passThroughOrigin?: () => string | undefined;
  /** True for the loopback file server's origins, which apps may reach. */
  isFileServerOrigin: (origin: string) => boolean;
  /** How the apps' requests and their relief are checked (tests); the common address rules by default. */
  appAddressGuard?: AddressGuardOptions;
  /** The file server's port, and the opening of an app's own address on it before its first request goes there. */
  fileServerPort?: string;
  openAppAddress?: (address: string) => Promise<boolean>;
}

const TAG = 'shell network';

/** The origin of the frame that made the request, for a log line. */
function sourceOf(request: Request): string {
  try {
    const url = request.frame().url();
    return URL.canParse(url) ? new URL(url).origin : 'a frame';
  } catch {
    return 'a worker';
  }
}

const CORS_TYPES = new Set(['fetch', 'xhr']);
const FETCH_TIMEOUT_MS = 60_000;

function hookHostOf(hooks: HeaderHooks | undefined): string | undefined {
  if (!hooks?.origin) return undefined;
  try {
    return new URL(hooks.origin).hostname;
  } catch {
    return undefined;
  }
}

function abortCodeOf(error: unknown): string {
  const text = errorMessage(error);
  if (/ECONNREFUSED/.test(text)) return 'connectionrefused';
  if (/ETIMEDOUT|Timeout/i.test(text)) return 'timedout';
  if (/ENOTFOUND|EAI_AGAIN/.test(text)) return 'namenotresolved';
  if (/ECONNRESET/.test(text)) return 'connectionreset';
  return 'failed';
}

function setCookiesOf(response: APIResponse): string[] {
  return response
    .headersArray()
    .filter((header) => header.name.toLowerCase() === 'set-cookie')
    .map((header) => header.value);
}

/** One line per origin and kind, so a page that retries every second does not fill the log. */
function createOnceLogger(): (key: string, ...values: unknown[]) => void {
  const seen = new Set<string>();
  return (key, ...values) => {
    if (seen.has(key) || seen.size > 1000) return;
    seen.add(key);
    log.warn(TAG, ...values);
  };
}

/** The answer that fails one relayed request with a text the page can read. */
function relayRefusal(origin: string, text: string): { status: number; headers: Record<string, string>; body: string } {
  return {
    status: 502,
    headers: { 'content-type': 'text/plain; charset=utf-8', 'access-control-allow-origin': origin, 'x-zorvan-relay-error': '1' },
    body: text,
  };
}

export function createRouteHandler(deps: NetworkDeps): (route: Route) => Promise<void> {
  let cachedHooks: HeaderHooks | undefined;
  let cachedHost: string | undefined;
  const warnOnce = createOnceLogger();
  const refusals = createRefusalLog(TAG);
  const openedAppAddresses = new Set<string>();
  // a name of the machine or the local network is refused like its address
  const refusesName = createNameCheck(deps.appAddressGuard);
  const appRules: AppRequestRules = { isFileServerOrigin: deps.isFileServerOrigin, isRefusedAddress: deps.appAddressGuard?.isRefused };

  return async function handleRoute(route: Route): Promise<void> {
    const request = route.request();
    const url = request.url();
    try {
      if (url.startsWith(`${PAGE_ORIGIN}/`)) {
        const answer = await answerPageRequest(deps.pageDir, request.method(), new URL(url));
        await route.fulfill({ status: answer.status, headers: answer.headers, body: answer.body });
        return;
      }

      if (request.isNavigationRequest()) {
        let page: Page | undefined;
        try {
          page = request.frame().page();
        } catch {
          // a new window's first navigation has no frame yet
          page = undefined;
        }
        if (!page || page !== deps.mainPage()) {
          deps.onPopupNavigation(url);
          await route.abort('blockedbyclient');
          return;
        }
      }

      const fromApp = isAppRequest(request);
      if (fromApp) {
        const target = URL.canParse(url) ? new URL(url) : undefined;
        const byName = target !== undefined && !isAddressLiteral(target.hostname) && /^(https?|wss?):$/.test(target.protocol) && !appRules.isFileServerOrigin(target.origin);
        if (!target || isRefusedForApp(target, appRules) || (byName && (await refusesName(target.hostname)))) {
          const source = sourceOf(request);
          const where = target ? `${target.origin}${target.pathname}` : 'an address that does not parse';
          refusals(`requests of ${source} to ${target?.hostname ?? 'an address that does not parse'}`, `refused a request of the app ${source} to ${where} (${request.resourceType()}): the machine's and the local network's addresses are not for apps`);
          await route.abort('blockedbyclient');
          return;
        }
      }

      const appAddress = deps.fileServerPort && deps.openAppAddress ? appAddressOfRequest(url, deps.fileServerPort) : undefined;
      if (appAddress && !openedAppAddresses.has(appAddress)) {
        if (await deps.openAppAddress!(appAddress)) openedAppAddresses.add(appAddress);
      }

      const hooks = deps.headerHooks();
      if (hooks !== cachedHooks) {
        cachedHooks = hooks;
        cachedHost = hookHostOf(hooks);
      }
      const corsType = CORS_TYPES.has(request.resourceType());
      // the common case (media, images, scripts) leaves here without parsing anything
      if (!corsType && cachedHost === undefined) {
        await route.fallback();
        return;
      }
      const target = new URL(url);
      if (target.origin === deps.passThroughOrigin?.()) {
        await route.fallback();
        return;
      }
      const hooked = cachedHost !== undefined && target.hostname === cachedHost;
      const headers = corsType || hooked ? request.headers() : {};
      const origin = headers.origin;
      const cors = corsType && origin !== undefined && origin !== target.origin;
      if (!hooked && !cors) {
        await route.fallback();
        return;
      }

      const credentialed = headers[CREDENTIALS_HEADER] !== undefined;
      delete headers[CREDENTIALS_HEADER];
      if (cors && !fromApp && origin !== PAGE_ORIGIN && isNonPublicHost(target.hostname)) {
        warnOnce(`private ${origin} ${target.origin}`, `no CORS relief for a frame of ${origin} toward ${target.origin} (a loopback, link-local or private address)`);
        await route.fallback({ headers });
        return;
      }

      const requestHeaders = hooked && hooks?.onRequest ? hooks.onRequest(target, { ...headers }) : headers;
      if (!cors && !hooks?.onResponse) {
        await route.fallback({ headers: requestHeaders });
        return;
      }

      let status: number;
      let responseHeaders: Record<string, string>;
      let body: Buffer;
      try {
        if (cors && (fromApp || (!credentialed && !hooked))) {
          // an app's request never carries the profile's cookies, and each of its hops is checked
          const answer = await relayWithoutCredentials(
            { url, method: request.method(), headers: requestHeaders, body: request.postDataBuffer() },
            fromApp ? { guard: deps.appAddressGuard ?? {} } : {},
          );
          ({ status, headers: responseHeaders, body } = answer);
        } else {
          // redirects are followed here: Playwright passes a redirected request on without
          // asking any hook, so the browser would see the final answer without CORS headers
          const response = await route.fetch({ headers: requestHeaders, timeout: FETCH_TIMEOUT_MS });
          body = await response.body();
          if (body.length > RELAY_LIMIT_BYTES) throw new RelayTooLargeError(RELAY_LIMIT_BYTES);
          status = response.status();
          responseHeaders = response.headers();
          if (hooked && hooks?.onResponse) responseHeaders = hooks.onResponse(target, { ...responseHeaders }, setCookiesOf(response));
        }
      } catch (error) {
        if (error instanceof RelayRefusedError) {
          const source = sourceOf(request);
          const step = error.redirects === 0 ? 'its address' : `redirect ${error.redirects}`;
          refusals(`relayed requests of ${source}`, `the CORS relief refused a request of the app ${source} to ${withoutQuery(url)}: ${step} ${error.hop} is ${error.where}, not a public address`);
          await route.abort('blockedbyclient').catch(() => undefined);
          return;
        }
        if (error instanceof RelayTooLargeError && origin !== undefined) {
          warnOnce(`large ${target.origin}`, `the answer of ${withoutQuery(url)} is larger than the relief carries; that request fails`);
          await route.fulfill(relayRefusal(origin, `${error.message}: ${withoutQuery(url)}`)).catch(() => undefined);
          return;
        }
        await route.abort(abortCodeOf(error)).catch(() => undefined);
        return;
      }
      if (cors && origin !== undefined) {
        const exposed = Object.keys(responseHeaders).filter((name) => !name.startsWith('access-control-') && name !== 'set-cookie');
        responseHeaders = {
          ...responseHeaders,
          'access-control-allow-origin': origin,
          'access-control-expose-headers': exposed.join(', '),
        };
        if (credentialed) responseHeaders['access-control-allow-credentials'] = 'true';
        else delete responseHeaders['access-control-allow-credentials'];
      }
      await route.fulfill({ status, headers: responseHeaders, body });
    } catch (error) {
      // the request may have been cancelled by the page meanwhile
      const text = errorMessage(error).replace(/[a-z][a-z0-9+.-]*:\/\/\S+/gi, '<url>');
      log.warn(TAG, 'a request hook failed', request.resourceType(), text);
      await route.fallback().catch(() => undefined);
    }
  };
}
