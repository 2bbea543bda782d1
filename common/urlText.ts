// Addresses without their query string and fragment: the path part a server
// routes on, and the form in which an address is logged (tokens travel in the
// query).

/** The address up to its first "?" or "#". */
export function withoutQuery(url: string): string {
  const cut = url.search(/[?#]/);
  return cut === -1 ? url : url.slice(0, cut);
}

// scheme "://" then user information up to an "@" that comes before the host ends
const USER_INFO = /\b([a-z][a-z0-9+.-]*:\/\/)[^/?#\s@]*@/gi;

/** The text with the user information ("user:password@") taken out of every address in it: lines that may reach the CMS carry none. */
export function withoutUserInfo(text: string): string {
  return text.includes('@') ? text.replace(USER_INFO, '$1') : text;
}
