// The local ad server and the main process's stores over the shared ad key files.
import * as advertisementPrintRepository from './advertisementPrintRepository';
import * as offlineAds from './offlineAds';
import * as placeholder from './placeholder';
import * as templateTelemetry from './templateTelemetry';

export { createServer, createInitZorvanServer, initZorvanServer, isRunningOnlyZorvanSignage, DEFAULT_HTTP_SERVER_PORT } from './localAdServer';
export type { LocalAdServer, LocalAdServerOptions } from './localAdServer';

/** `AdServerStores`: every store operation the local ad server calls, by module. */
export const AdServerStores = { advertisementPrintRepository, offlineAds, placeholder, templateTelemetry } as const;
