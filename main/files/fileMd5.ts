// Streaming MD5 of a file, so a large video is hashed without holding it in memory.
import { createHash } from 'node:crypto';
import { knownFileDigest } from './knownDigests';
import { openRegularFile } from './regularFile';

export async function md5OfFile(path: string): Promise<string> {
  const hash = createHash('md5');
  const handle = await openRegularFile(path);
  // the stream closes the handle at its end or on an error
  for await (const chunk of handle.createReadStream()) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** The MD5 its download took of the file while writing it, else the file's read anew. */
export async function fileMd5(path: string): Promise<string> {
  return (await knownFileDigest(path))?.md5 ?? md5OfFile(path);
}
