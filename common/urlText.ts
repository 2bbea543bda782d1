// Addresses without their query string and fragment: the path part a server
// routes on, and the form in which an address is logged (tokens travel in the
// query).

/** The address up to its first "?" or "#". */
export function withoutQuery(url: string): string {
  const cut = url.search(/[?#]/);
  return cut === -1 ? url : url.slice(0, cut);
}
