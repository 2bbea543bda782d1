// Unpacking of zipped HTML5 apps. An archive comes from the network, so every
// entry must stay inside the target folder: absolute names, ".." and links are
// refused, and the archive is unpacked into a temporary folder that replaces the
// target only when every entry was written.
import { createWriteStream, promises as fs } from 'node:fs';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import { temporaryPathFor, writeFileAtomic } from '../atomicWrite';
import { md5OfFile } from '../files/fileMd5';
import { withoutQuery } from '../../common/urlText';
import { log } from '../log';
import { APP_INDEX_FILE, unzippedFolderName } from './naming';

/** Kept inside an unpacked app's folder: the MD5 of the archive it came from. */
export const ARCHIVE_CHECKSUM_FILE = '.archive-checksum.json';

export interface ArchiveChecksum {
  /** Lower-case hexadecimal MD5 of the archive's bytes. */
  md5: string;
}

/** What one archive may unpack to: a bomb of tiny entries or of huge ones fails before it fills the disk. */
export interface UnpackLimits {
  maxEntries: number;
  maxBytes: number;
}

/** HTML5 apps hold hundreds of files and some megabytes; these leave them a wide margin. */
export const MAX_ZIP_ENTRIES = 20_000;
export const MAX_UNPACKED_BYTES = 2 * 1024 ** 3;

/** The fixed limits, and never more than half of the room left where the archive unpacks. */
export async function unpackLimits(folder: string): Promise<UnpackLimits> {
  const room = await fs.statfs(folder).then(
    (stats) => stats.bavail * stats.bsize,
    () => Infinity,
  );
  return { maxEntries: MAX_ZIP_ENTRIES, maxBytes: Math.min(MAX_UNPACKED_BYTES, Math.floor(room / 2)) };
}

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;

/** Why an entry may not be written, or nothing when it may. */
export function refusedEntryReason(fileName: string, externalFileAttributes: number): string | undefined {
  if (fileName.includes('\0')) return 'zip entry name holds NUL: ' + JSON.stringify(fileName);
  if (fileName.startsWith('/') || fileName.startsWith('\\') || /^[a-zA-Z]:/.test(fileName)) return 'zip entry has an absolute path: ' + fileName;
  if (fileName.split(/[\\/]/).includes('..')) return 'zip entry leaves the folder: ' + fileName;
  // Unix file type in the high 16 bits; 0 means the archiver did not say (a plain file or folder)
  const kind = (externalFileAttributes >>> 16) & S_IFMT;
  if (kind !== 0 && kind !== S_IFREG && kind !== S_IFDIR) return 'zip entry is a link or special file: ' + fileName;
  return undefined;
}

function openZip(path: string): Promise<yauzl.ZipFile> {
  return new Promise((resolveOpen, reject) => {
    yauzl.open(path, { lazyEntries: true, autoClose: true, decodeStrings: true, validateEntrySizes: true }, (error, zip) => {
      if (error || !zip) reject(error ?? new Error('cannot open zip ' + path));
      else resolveOpen(zip);
    });
  });
}

function openEntryStream(zip: yauzl.ZipFile, entry: yauzl.Entry): Promise<NodeJS.ReadableStream> {
  return new Promise((resolveStream, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error || !stream) reject(error ?? new Error('cannot read zip entry ' + entry.fileName));
      else resolveStream(stream);
    });
  });
}

/**
 * Goes through the archive's entries in order and refuses it at the first entry
 * that may not be written or that takes the unpacked size past the limit; each
 * entry that passes goes to `onEntry` before the next is read.
 */
async function walkEntries(zip: yauzl.ZipFile, limits: UnpackLimits, onEntry: (entry: yauzl.Entry) => Promise<void>): Promise<void> {
  if (zip.entryCount > limits.maxEntries) {
    zip.close();
    throw new Error(`zip has ${zip.entryCount} entries, more than ${limits.maxEntries}`);
  }
  let unpackedBytes = 0;
  await new Promise<void>((done, fail) => {
    let failed = false;
    const stop = (error: unknown) => {
      if (failed) return;
      failed = true;
      zip.close();
      fail(error);
    };
    zip.on('error', stop);
    zip.on('end', () => {
      if (!failed) done();
    });
    zip.on('entry', (entry: yauzl.Entry) => {
      void (async () => {
        const reason = refusedEntryReason(entry.fileName, entry.externalFileAttributes);
        if (reason) throw new Error(reason);
        unpackedBytes += entry.uncompressedSize;
        if (unpackedBytes > limits.maxBytes) throw new Error(`zip unpacks to more than ${limits.maxBytes} bytes`);
        await onEntry(entry);
      })().then(
        () => {
          if (!failed) zip.readEntry();
        },
        stop,
      );
    });
    zip.readEntry();
  });
}

/**
 * Reads the archive's directory alone and refuses it, before anything is
 * written, when an entry may not be written or the entries unpack to more
 * than the limits: a small archive of gigabytes never reaches the disk.
 */
const checkDirectory = (zip: yauzl.ZipFile, limits: UnpackLimits): Promise<void> => walkEntries(zip, limits, async () => undefined);

// the declared sizes hold: the reader fails an entry whose bytes run past its size
const extractInto = (zip: yauzl.ZipFile, root: string, limits: UnpackLimits): Promise<void> =>
  walkEntries(zip, limits, async (entry) => {
    const target = resolve(root, entry.fileName);
    if (target !== root && !target.startsWith(root + sep)) throw new Error('zip entry leaves the folder: ' + entry.fileName);
    if (entry.fileName.endsWith('/')) {
      await fs.mkdir(target, { recursive: true });
    } else {
      await fs.mkdir(dirname(target), { recursive: true });
      // "wx": never follows or replaces something already at the name
      await pipeline(await openEntryStream(zip, entry), createWriteStream(target, { flags: 'wx' }));
    }
  });

/**
 * Unpacks the archive into `target`. On any failure nothing of it is left and
 * an older `target` stays as it was; on success `target` holds exactly the archive.
 */
export async function extractZip(archivePath: string, target: string, extra?: (staging: string) => Promise<void>, limits?: UnpackLimits): Promise<void> {
  const allowed = limits ?? (await unpackLimits(dirname(target)));
  await checkDirectory(await openZip(archivePath), allowed);
  const staging = temporaryPathFor(target);
  await fs.mkdir(staging, { recursive: true });
  try {
    // the sizes are checked again while writing: the reader holds each entry to its declared size
    await extractInto(await openZip(archivePath), resolve(staging), allowed);
    if (extra) await extra(staging);
    await fs.rm(target, { recursive: true, force: true });
    await fs.rename(staging, target);
  } catch (error) {
    await fs.rm(staging, { recursive: true, force: true });
    throw error;
  }
}

/**
 * Unpacks an app's archive into the media folder under the requested URL's
 * folder name, deletes the archive and answers the app's "index.html" path.
 * `archiveMd5` is the checksum taken while downloading; without it the archive is read once more.
 */
export async function unzipApp(archivePath: string, folder: string, requestedUrl: string, archiveMd5?: string, limits?: UnpackLimits): Promise<string> {
  log.info('unzipApp', 'start', archivePath, withoutQuery(requestedUrl), folder);
  const target = join(folder, unzippedFolderName(requestedUrl));
  const md5 = archiveMd5 ?? (await md5OfFile(archivePath));
  const checksum: ArchiveChecksum = { md5 };
  await extractZip(archivePath, target, (staging) => writeFileAtomic(join(staging, ARCHIVE_CHECKSUM_FILE), JSON.stringify(checksum)), limits);
  await fs.rm(archivePath, { force: true });
  return join(target, APP_INDEX_FILE);
}

/**
 * MD5 of the archive an unpacked app came from, given the app's folder or its
 * "index.html"; nothing when the folder holds no readable record.
 */
export async function readAppArchiveChecksum(appPath: string): Promise<string | undefined> {
  const folder = basename(appPath) === APP_INDEX_FILE ? dirname(appPath) : appPath;
  try {
    const record: unknown = JSON.parse(await fs.readFile(join(folder, ARCHIVE_CHECKSUM_FILE), 'utf8'));
    const md5 = typeof record === 'object' && record !== null ? (record as Record<string, unknown>).md5 : undefined;
    return typeof md5 === 'string' && /^[0-9a-f]{32}$/.test(md5) ? md5 : undefined;
  } catch {
    return undefined;
  }
}
