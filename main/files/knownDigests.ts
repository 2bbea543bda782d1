// What a download learned of its file while the bytes went to disk: the MD5
// and the sniffed MIME type. The integrity check asks for both right after
// the download; answered from here, "ready" needs no second read of the file.
// An entry counts only while the file is the one that was written (same
// inode, size and times); any other change sends the caller back to the file.
import { promises as fs, type BigIntStats } from 'node:fs';

export interface FileDigest {
  /** Lower-case hex. */
  md5: string;
  /** Nothing when the head was of no known type. */
  mime?: string;
}

interface Known extends FileDigest {
  dev: bigint;
  ino: bigint;
  size: bigint;
  mtimeNs: bigint;
  ctimeNs: bigint;
}

const known = new Map<string, Known>();
/** The page verifies a file right after its download: a few recent ones are all that is asked for. */
const KNOWN_LIMIT = 256;

const sameFile = (a: Known, b: BigIntStats) =>
  a.ino === b.ino && a.dev === b.dev && a.size === b.size && a.mtimeNs === b.mtimeNs && a.ctimeNs === b.ctimeNs;

/** Keeps the digest of the file now at `path` (its name already final). */
export async function rememberFileDigest(path: string, digest: FileDigest): Promise<void> {
  try {
    const stat = await fs.stat(path, { bigint: true });
    if (!stat.isFile()) return;
    known.delete(path);
    if (known.size >= KNOWN_LIMIT) known.delete(known.keys().next().value as string);
    known.set(path, { md5: digest.md5, mime: digest.mime, dev: stat.dev, ino: stat.ino, size: stat.size, mtimeNs: stat.mtimeNs, ctimeNs: stat.ctimeNs });
  } catch {
    known.delete(path);
  }
}

/** The digest kept for `path` while the file there is still the one written; else nothing. */
export async function knownFileDigest(path: string): Promise<FileDigest | undefined> {
  const entry = known.get(path);
  if (!entry) return undefined;
  try {
    const stat = await fs.stat(path, { bigint: true });
    if (sameFile(entry, stat)) return { md5: entry.md5, mime: entry.mime };
  } catch {
    // gone: read as the caller would
  }
  known.delete(path);
  return undefined;
}
