// The server environment, stored as its text in `LocalSettings.environment`.

export enum AppEnvironmentEnum {
  /** Treated like PRODUCTION. */
  NO_ENV = 'NO_ENV',
  /** Both APIs on the loopback host over plain HTTP. */
  DEBUG = 'DEBUG',
  STAGING = 'STAGING',
  /** The current addresses of the base-URL singletons; the default. */
  PRODUCTION = 'PRODUCTION',
}
