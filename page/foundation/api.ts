// The HTTP client behind every API client of the page. Every request ends in a
// response record that the caller tests (`ok`, `status`, `problem`, `data`);
// nothing throws. A client made on a production address of the main or the
// advertising API follows that API's current address at each request, so a
// fail-over reaches clients made before it.
import axios, {
  type AxiosError,
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
  type Method,
} from 'axios';
import { errorMessage } from '../../common/unknownValues';
import { BaseUrlSingleton, MonolithBaseUrlSingleton } from './baseUrls';
import { getApiBaseUrl, getApiServiceHeader, getApiServiceKey } from './environment';
import { addLogSecret, Logger } from './logger';

export const DEFAULT_API_TIMEOUT_MS = 20_000;

/** Failure classes; the network failure and the time-out read "network_error" and "timeout_error" lower-cased. */
export const ApiProblem = {
  CLIENT_ERROR: 'CLIENT_ERROR',
  SERVER_ERROR: 'SERVER_ERROR',
  TIMEOUT_ERROR: 'TIMEOUT_ERROR',
  NETWORK_ERROR: 'NETWORK_ERROR',
  CANCEL_ERROR: 'CANCEL_ERROR',
  UNKNOWN_ERROR: 'UNKNOWN_ERROR',
} as const;

export type ApiProblemName = (typeof ApiProblem)[keyof typeof ApiProblem];

export interface ApiResponse<T = unknown> {
  /** True for a 2xx status. */
  ok: boolean;
  /** Absent when no HTTP answer came. */
  status?: number;
  /** Absent on success. */
  problem?: ApiProblemName;
  data?: T;
  headers?: Record<string, string>;
  /** The request as sent; `baseURL` is the address actually used. */
  config?: { baseURL?: string; url?: string; method?: string; timeout?: number };
  originalError?: unknown;
  duration?: number;
}

export type ApiMonitor = (response: ApiResponse) => void;

export interface ApiRequestOptions {
  params?: Record<string, unknown>;
  headers?: Record<string, string>;
  timeout?: number;
  signal?: AbortSignal;
  responseType?: AxiosRequestConfig['responseType'];
}

export interface ApiClient {
  /** The underlying axios instance (defaults, adapters). */
  readonly axiosInstance: AxiosInstance;
  /** The address the next request goes to. */
  getBaseURL(): string;
  get<T = unknown>(url: string, params?: Record<string, unknown>, options?: ApiRequestOptions): Promise<ApiResponse<T>>;
  delete<T = unknown>(url: string, params?: Record<string, unknown>, options?: ApiRequestOptions): Promise<ApiResponse<T>>;
  head<T = unknown>(url: string, params?: Record<string, unknown>, options?: ApiRequestOptions): Promise<ApiResponse<T>>;
  post<T = unknown>(url: string, data?: unknown, options?: ApiRequestOptions): Promise<ApiResponse<T>>;
  put<T = unknown>(url: string, data?: unknown, options?: ApiRequestOptions): Promise<ApiResponse<T>>;
  patch<T = unknown>(url: string, data?: unknown, options?: ApiRequestOptions): Promise<ApiResponse<T>>;
  /** Any method by name; `data` may be a record (JSON) or FormData (multipart). */
  any<T = unknown>(request: ApiRequestOptions & { method: Method | string; url: string; data?: unknown }): Promise<ApiResponse<T>>;
  setHeader(name: string, value: string): ApiClient;
  setHeaders(headers: Record<string, string>): ApiClient;
  deleteHeader(name: string): ApiClient;
  addMonitor(monitor: ApiMonitor): void;
}

/** Which API's current address a client follows; none for staging, loopback and other addresses. */
type Follows = 'main' | 'monolith' | undefined;

function followsFor(baseURL: string): Follows {
  const main = new BaseUrlSingleton();
  if (baseURL === main.primaryBaseUrl || baseURL === main.secondaryBaseUrl) return 'main';
  if (baseURL === MonolithBaseUrlSingleton.primaryBaseUrl || baseURL === MonolithBaseUrlSingleton.secondaryBaseUrl) return 'monolith';
  return undefined;
}

function currentBase(fixed: string, follows: Follows): string {
  if (follows === 'main') return new BaseUrlSingleton().getBaseUrl();
  if (follows === 'monolith') return new MonolithBaseUrlSingleton().getBaseUrl();
  return fixed;
}

/** Base and path joined by exactly one slash; an absolute URL stays as it is. */
export function joinUrl(base: string, path: string): string {
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(path)) return path;
  if (!path) return base;
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

function problemFromStatus(status: number): ApiProblemName | undefined {
  if (status >= 200 && status < 300) return undefined;
  if (status >= 400 && status < 500) return ApiProblem.CLIENT_ERROR;
  if (status >= 500) return ApiProblem.SERVER_ERROR;
  return ApiProblem.UNKNOWN_ERROR;
}

const TIMEOUT_CODES = new Set(['ECONNABORTED', 'ETIMEDOUT']);

function problemFromError(error: unknown): ApiProblemName {
  if (axios.isCancel(error)) return ApiProblem.CANCEL_ERROR;
  const code = (error as AxiosError | undefined)?.code;
  if (code === 'ERR_CANCELED') return ApiProblem.CANCEL_ERROR;
  if (code && TIMEOUT_CODES.has(code)) return ApiProblem.TIMEOUT_ERROR;
  return ApiProblem.NETWORK_ERROR;
}

function plainHeaders(headers: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!headers || typeof headers !== 'object') return out;
  const source = typeof (headers as { toJSON?: () => unknown }).toJSON === 'function' ? (headers as { toJSON: () => unknown }).toJSON() : headers;
  for (const [name, value] of Object.entries(source as Record<string, unknown>)) {
    if (value !== undefined && value !== null) out[name] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return out;
}

function sentConfig(config: AxiosRequestConfig | undefined): ApiResponse['config'] {
  if (!config) return undefined;
  return { baseURL: config.baseURL, url: config.url, method: config.method, timeout: config.timeout };
}

function messageOf(error: unknown): string | undefined {
  return error === undefined || error === null ? undefined : errorMessage(error);
}

/**
 * After a request that got no HTTP answer, switches the API that the request
 * was sent to over to its other address. Header values never reach the log.
 */
export function failOverMonitor(response: ApiResponse): void {
  try {
    if (response.ok || response.status !== undefined) return;
    const apiUrl = response.config?.baseURL;
    Logger.error(
      'Api Monitor',
      'request error',
      JSON.stringify({ status: response.status, problem: response.problem, message: messageOf(response.originalError), apiUrl, apiData: response.data }),
    );
    const problem = String(response.problem ?? '').toLowerCase();
    if (problem !== 'network_error' && problem !== 'timeout_error') return;
    const main = new BaseUrlSingleton();
    const monolith = new MonolithBaseUrlSingleton();
    if (apiUrl === main.getBaseUrl()) {
      Logger.info('Api Monitor', 'using base api', main.getBaseUrl());
      main.changeBaseUrl();
      Logger.info('Api Monitor', 'changed to use another base api', main.getBaseUrl());
    } else if (apiUrl === monolith.getBaseUrl()) {
      Logger.info('Api Monitor', 'using monolith base api', monolith.getBaseUrl());
      monolith.changeBaseUrl();
      Logger.info('Api Monitor', 'changed to use another monolith base api', monolith.getBaseUrl());
    } else {
      Logger.info('Api Monitor', 'this request is to another api');
    }
  } catch (error) {
    Logger.error('Api Monitor', 'catch error', error);
  }
}

/**
 * A client bound to `baseURL` with the service headers, the no-cache headers
 * and, with a token, "Authorization: bearer <token>". `timeout` defaults to 20 s.
 */
export async function createApi(baseURL: string, token?: string | null, timeout?: number | null): Promise<ApiClient> {
  const serviceHeader = getApiServiceHeader();
  const serviceKey = getApiServiceKey();
  const headers: Record<string, string> = {
    [serviceHeader]: serviceKey,
    'Cache-Control': 'no-cache',
    Pragma: 'no-cache',
    Expires: '0',
  };
  if (token) {
    addLogSecret(token);
    headers.Authorization = `bearer ${token}`;
  }
  const instance = axios.create({
    timeout: timeout ?? DEFAULT_API_TIMEOUT_MS,
    headers,
    // every HTTP answer becomes a response record; only missing answers are errors
    validateStatus: () => true,
  });
  const follows = followsFor(baseURL);
  instance.interceptors.request.use((config: InternalAxiosRequestConfig) => {
    const base = currentBase(baseURL, follows);
    config.baseURL = base;
    config.url = joinUrl(base, config.url ?? '');
    return config;
  });
  const monitors: ApiMonitor[] = [failOverMonitor];

  const notify = (response: ApiResponse) => {
    for (const monitor of monitors) {
      try {
        monitor(response);
      } catch (error) {
        Logger.error('Api Monitor', 'monitor failed', error);
      }
    }
  };

  async function send<T>(config: AxiosRequestConfig): Promise<ApiResponse<T>> {
    const started = Date.now();
    let response: ApiResponse<T>;
    try {
      const answer: AxiosResponse<T> = await instance.request<T>(config);
      const problem = problemFromStatus(answer.status);
      response = {
        ok: problem === undefined,
        status: answer.status,
        problem,
        data: answer.data,
        headers: plainHeaders(answer.headers),
        config: sentConfig(answer.config),
        originalError: undefined,
        duration: Date.now() - started,
      };
    } catch (error) {
      const axiosError = error as AxiosError<T>;
      const sent = sentConfig(axiosError?.config) ?? { baseURL: currentBase(baseURL, follows), url: config.url, method: config.method };
      response = {
        ok: false,
        status: undefined,
        problem: problemFromError(error),
        data: undefined,
        headers: undefined,
        config: sent,
        originalError: error,
        duration: Date.now() - started,
      };
    }
    // the error carries the request's headers: keep it out of any JSON text of the record
    Object.defineProperty(response, 'originalError', { enumerable: false });
    notify(response as ApiResponse);
    return response;
  }

  const withOptions = (options: ApiRequestOptions | undefined): AxiosRequestConfig => ({
    params: options?.params,
    headers: options?.headers,
    timeout: options?.timeout,
    signal: options?.signal,
    responseType: options?.responseType,
  });

  // headers given at creation sit at the top of the defaults, above `common`
  const defaultHeaders = () => instance.defaults.headers as unknown as Record<string, unknown>;
  const removeDefaultHeader = (name: string) => {
    for (const key of Object.keys(defaultHeaders())) if (key.toLowerCase() === name.toLowerCase()) delete defaultHeaders()[key];
    for (const key of Object.keys(instance.defaults.headers.common)) if (key.toLowerCase() === name.toLowerCase()) delete instance.defaults.headers.common[key];
  };

  const client: ApiClient = {
    axiosInstance: instance,
    getBaseURL: () => currentBase(baseURL, follows),
    get: (url, params, options) => send({ ...withOptions(options), method: 'GET', url, params: params ?? options?.params }),
    delete: (url, params, options) => send({ ...withOptions(options), method: 'DELETE', url, params: params ?? options?.params }),
    head: (url, params, options) => send({ ...withOptions(options), method: 'HEAD', url, params: params ?? options?.params }),
    post: (url, data, options) => send({ ...withOptions(options), method: 'POST', url, data }),
    put: (url, data, options) => send({ ...withOptions(options), method: 'PUT', url, data }),
    patch: (url, data, options) => send({ ...withOptions(options), method: 'PATCH', url, data }),
    any: (request) => send({ ...withOptions(request), method: request.method, url: request.url, data: request.data }),
    setHeader(name, value) {
      removeDefaultHeader(name);
      defaultHeaders()[name] = value;
      return client;
    },
    setHeaders(values) {
      for (const [name, value] of Object.entries(values)) client.setHeader(name, value);
      return client;
    },
    deleteHeader(name) {
      removeDefaultHeader(name);
      return client;
    },
    addMonitor(monitor) {
      monitors.push(monitor);
    },
  };
  return client;
}

/**
 * The main API's client of one service object: made at the first request, on
 * the main API's base URL of the stored environment, and kept by the object.
 * A failed start is tried again at the next request.
 */
export function mainApiOnDemand(): () => Promise<ApiClient> {
  let client: Promise<ApiClient> | undefined;
  return () => {
    if (!client) {
      const made = getApiBaseUrl().then((baseUrl) => createApi(baseUrl));
      made.catch(() => {
        if (client === made) client = undefined;
      });
      client = made;
    }
    return client;
  };
}
