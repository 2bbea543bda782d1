// The maker's-domain test shared by both processes: the URL's host is the
// domain or one of its subdomains (compared by host, never as a substring).

export function isUrlOnDomain(url: string, domain: string): boolean {
  const wanted = domain.trim().toLowerCase().replace(/^\.+|\.+$/g, '');
  if (!wanted) return false;
  let host: string;
  try {
    host = new URL(url).hostname.toLowerCase().replace(/\.$/, '');
  } catch {
    return false;
  }
  return host === wanted || host.endsWith(`.${wanted}`);
}
