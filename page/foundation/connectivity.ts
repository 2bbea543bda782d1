// The page-wide online flag and the probe that keeps it: an OPTIONS request to
// "/v1/test" on the main API's current production address. Any HTTP answer
// means online; no answer within the time limit, or a failure, means offline.
import axios from 'axios';
import { joinUrl } from './api';
import { BaseUrlSingleton } from './baseUrls';
import { createJob, type Job } from './job';
import { Logger } from './logger';

export const CONNECTIVITY_PROBE_TIMEOUT_MS = 2000;
export const CONNECTIVITY_INTERVAL_MS = 30_000;
const PROBE_PATH = '/v1/test';

let isOnline = false;

export function getIsOnline(): boolean {
  return isOnline;
}

export function setOnlineStatus(flag: boolean): void {
  Logger.info('setOnlineStatus', 'before', isOnline, 'after', flag);
  isOnline = flag;
}

/** One probe, with no service key and no token, whatever the environment. Never fails. */
export async function probeConnectivity(timeoutMs: number = CONNECTIVITY_PROBE_TIMEOUT_MS, signal?: AbortSignal): Promise<boolean> {
  const controller = new AbortController();
  const onAbort = () => controller.abort(signal?.reason);
  signal?.addEventListener('abort', onAbort, { once: true });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => {
      controller.abort('Connectivity check timeout');
      resolve('timeout');
    }, timeoutMs);
  });
  const timeoutText = `Timeout after ${timeoutMs}ms`;
  try {
    const base = new BaseUrlSingleton().getBaseUrl();
    const client = axios.create({
      timeout: timeoutMs,
      headers: { 'Cache-Control': 'no-cache', Pragma: 'no-cache', Expires: '0' },
      validateStatus: () => true,
    });
    const request = client
      .request({ method: 'OPTIONS', url: joinUrl(base, PROBE_PATH), signal: controller.signal })
      .then(
        (response) => ({ response, error: undefined as unknown }),
        (error: unknown) => ({ response: undefined, error }),
      );
    const outcome = await Promise.race([request, timedOut]);
    if (outcome === 'timeout') {
      Logger.warn('checkInternetConnectivity', 'Connectivity check request timed out', timeoutText);
      return false;
    }
    if (outcome.response && typeof outcome.response.status === 'number' && outcome.response.status > 0) return true;
    const code = (outcome.error as { code?: string } | undefined)?.code;
    if (axios.isCancel(outcome.error) || code === 'ECONNABORTED' || code === 'ETIMEDOUT') {
      Logger.warn('checkInternetConnectivity', 'Connectivity check request timed out (cancelled)', timeoutText);
    } else {
      Logger.warn('checkInternetConnectivity', 'Connectivity check request failed', outcome.error ?? 'no status');
    }
    return false;
  } catch (error) {
    Logger.warn('checkInternetConnectivity', 'Connectivity check request failed', error);
    return false;
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }
}

/** The probe's result; warns when offline. Never fails. */
export async function checkInternetConnectivity(timeoutMs: number = CONNECTIVITY_PROBE_TIMEOUT_MS, signal?: AbortSignal): Promise<boolean> {
  try {
    const online = await probeConnectivity(timeoutMs, signal);
    if (!online) Logger.warn('checkInternetConnectivity', 'Internet IS NOT Reachable (connectivity check failed)');
    return online;
  } catch (error) {
    Logger.error('checkInternetConnectivity', error);
    return false;
  }
}

export interface ConnectivityJobOptions {
  /** Called with each check's result (the root view's state). */
  onResult?: (online: boolean) => void;
  intervalMs?: number;
  probeTimeoutMs?: number;
}

/** The connectivity check at once and every 30 s, one at a time; it sets the online flag. */
export function createConnectivityJob(options: ConnectivityJobOptions = {}): Job {
  const { onResult, intervalMs = CONNECTIVITY_INTERVAL_MS, probeTimeoutMs = CONNECTIVITY_PROBE_TIMEOUT_MS } = options;
  return createJob({
    name: 'useInternetConnectivity',
    intervalMs,
    run: async (signal) => {
      Logger.info('useInternetConnectivity', 'checking connectivity');
      const online = await checkInternetConnectivity(probeTimeoutMs, signal);
      Logger.info('useInternetConnectivity', 'connectivity result', online);
      if (signal.aborted) return;
      setOnlineStatus(online);
      onResult?.(online);
    },
  });
}
