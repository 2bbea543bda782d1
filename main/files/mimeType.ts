// MIME sniffing from a file's first bytes. Only the head is read, so a large
// video costs one small read, not the whole file.
import type { MimeTypeResult } from '../../common/hostChannels';
import { log } from '../log';
import { knownFileDigest } from './knownDigests';
import { openRegularFile } from './regularFile';
import { errorMessage } from '../../common/unknownValues';

/** Enough for every signature the sniffer knows, zip entry headers included. */
export const SNIFF_HEAD_BYTES = 64 * 1024;

/** Up to `bytes` bytes from the start of the file. */
export async function readHead(path: string, bytes = SNIFF_HEAD_BYTES): Promise<Uint8Array> {
  const handle = await openRegularFile(path);
  try {
    const buffer = new Uint8Array(bytes);
    let filled = 0;
    while (filled < bytes) {
      const { bytesRead } = await handle.read(buffer, filled, bytes - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}

/** The MIME type of a head of bytes, or nothing when it is not known. */
export async function sniffMimeType(head: Uint8Array): Promise<string | undefined> {
  if (head.length === 0) return undefined;
  // loaded at the first sniff, not at the start of the player
  const { fileTypeFromBuffer } = await import('file-type');
  return (await fileTypeFromBuffer(head))?.mime;
}

/** {mime} sniffed from the file's head (by its download, when it wrote the file); nothing when unknown or unreadable (logged). */
export async function getFileMimeType(path: string): Promise<MimeTypeResult | undefined> {
  try {
    const known = await knownFileDigest(path);
    const mime = known ? known.mime : await sniffMimeType(await readHead(path));
    const result = mime ? { mime } : undefined;
    log.info('getFileMimeType result', result);
    return result;
  } catch (error) {
    log.error('getFileMimeType catch', errorMessage(error));
    return undefined;
  }
}
