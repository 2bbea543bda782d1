// Answers the page's fixed virtual origin from a folder. Only GET and HEAD; a
// path that would leave the folder, or names a missing file, is a 404.
import { promises as fs } from 'node:fs';
import { extname, join, relative, resolve, sep, isAbsolute } from 'node:path';

/** The player page's origin. It never changes, so the page's own storage survives restarts. */
export const PAGE_ORIGIN = 'https://player.zorvan-signage.invalid';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.eot': 'application/vnd.ms-fontobject',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.wasm': 'application/wasm',
};

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export interface PageFileAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

const COMMON_HEADERS = { 'x-content-type-options': 'nosniff', 'cache-control': 'no-cache' };

function notFound(): PageFileAnswer {
  return { status: 404, headers: { ...COMMON_HEADERS, 'content-type': 'text/plain; charset=utf-8' }, body: Buffer.from('Not found') };
}

/** The file under `root` that the URL's path names, or nothing when it would leave `root`. */
export function pagePathFor(root: string, url: URL): string | undefined {
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    return undefined;
  }
  if (path.includes('\0') || path.includes('\\')) return undefined;
  if (path.endsWith('/')) path += 'index.html';
  const base = resolve(root);
  const target = resolve(base, `.${path}`);
  const inside = relative(base, target);
  if (!inside || inside.startsWith('..') || isAbsolute(inside) || inside.split(sep).includes('..')) return undefined;
  return join(base, inside);
}

export async function answerPageRequest(root: string, method: string, url: URL): Promise<PageFileAnswer> {
  if (method !== 'GET' && method !== 'HEAD') {
    return { status: 405, headers: { ...COMMON_HEADERS, allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' }, body: Buffer.from('Method not allowed') };
  }
  const path = pagePathFor(root, url);
  if (!path) return notFound();
  let body: Buffer;
  try {
    const stat = await fs.stat(path);
    if (!stat.isFile()) return notFound();
    body = method === 'HEAD' ? Buffer.alloc(0) : await fs.readFile(path);
  } catch {
    return notFound();
  }
  return { status: 200, headers: { ...COMMON_HEADERS, 'content-type': contentTypeOf(path) }, body };
}
