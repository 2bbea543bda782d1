// Error reports through Sentry, off when no endpoint is configured. The device id
// becomes the reports' user once the page tells it ("set-device-id").
import { log } from '../log';

export interface ErrorReporter {
  readonly enabled: boolean;
  setDeviceId(deviceId: string): void;
  capture(error: unknown): void;
}

export interface ErrorReportingOptions {
  dsn: string;
  releaseName: string;
  version: string;
}

export const disabledErrorReporter: ErrorReporter = {
  enabled: false,
  setDeviceId: () => undefined,
  capture: () => undefined,
};

export function releaseTag(releaseName: string, version: string): string {
  return `${releaseName}@${version}`;
}

type SentryModule = typeof import('@sentry/node');

/**
 * Starts reporting when a DSN is set. The SDK loads on demand (it is large and
 * most installs run without it); calls made before it loaded are kept and replayed.
 */
export function startErrorReporting(
  options: ErrorReportingOptions,
  load: () => Promise<SentryModule> = () => import('@sentry/node'),
): ErrorReporter {
  if (!options.dsn) {
    log.info('errorReporting', 'no endpoint configured, error reports are off');
    return disabledErrorReporter;
  }
  let sentry: SentryModule | undefined;
  let deviceId: string | undefined;
  const early: unknown[] = [];
  load()
    .then((module) => {
      module.init({
        dsn: options.dsn,
        release: releaseTag(options.releaseName, options.version),
        // header values, cookies, bodies and query strings carry tokens
        dataCollection: { userInfo: false, cookies: false, httpHeaders: false, httpBodies: [], urlQueryParams: false },
        // uncaught errors reach us through handleUnhandledException, which keeps the
        // process alive; Sentry's own handlers would end it
        integrations: (defaults) =>
          defaults.filter((i) => i.name !== 'OnUncaughtException' && i.name !== 'OnUnhandledRejection'),
        // request URLs may carry tokens in their query strings
        beforeBreadcrumb: (crumb) => (crumb.category === 'http' || crumb.category === 'fetch' ? null : crumb),
      });
      sentry = module;
      if (deviceId !== undefined) module.setUser({ id: deviceId });
      for (const error of early.splice(0)) module.captureException(error);
    })
    .catch((error: unknown) => log.error('errorReporting', 'could not start', error));
  return {
    enabled: true,
    setDeviceId(id) {
      deviceId = String(id);
      sentry?.setUser({ id: deviceId });
    },
    capture(error) {
      if (sentry) sentry.captureException(error);
      else if (early.length < 20) early.push(error);
    },
  };
}
