// Settings of the download path, read from the environment at call time.

/** The maker's domain: downloads from it (or a subdomain) get "useAlternativeURL=true" on the fallback. */
export const MAKER_DOMAIN_ENV = 'ZORVAN_MAKER_DOMAIN';
export const DEFAULT_MAKER_DOMAIN = 'zorvan.example';

export function makerDomain(env: NodeJS.ProcessEnv = process.env): string {
  return (env[MAKER_DOMAIN_ENV]?.trim() || DEFAULT_MAKER_DOMAIN).toLowerCase();
}

/** The URL's host is the maker's domain or one of its subdomains (the host, never a substring of the URL). */
export function isZorvanDomain(url: string, domain: string = makerDomain()): boolean {
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase();
  } catch {
    return false;
  }
  return host === domain || host.endsWith('.' + domain);
}
