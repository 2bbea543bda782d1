// Settings of the download path, read from the environment at call time. The
// maker's domain is one setting for both processes (see common/pageConfig.ts).
import { isUrlOnDomain } from '../../common/domain';
import { readPageConfig } from '../../common/pageConfig';

export function makerDomain(env: NodeJS.ProcessEnv = process.env): string {
  return readPageConfig(env).makerDomain;
}

/** Downloads from the maker's domain (or a subdomain) get "useAlternativeURL=true" on the fallback. */
export function isZorvanDomain(url: string, domain: string = makerDomain()): boolean {
  return isUrlOnDomain(url, domain);
}
