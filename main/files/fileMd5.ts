// Streaming MD5 of a file, so a large video is hashed without holding it in memory.
import { createHash } from 'node:crypto';
import { openRegularFile } from './regularFile';

export async function md5OfFile(path: string): Promise<string> {
  const hash = createHash('md5');
  const handle = await openRegularFile(path);
  // the stream closes the handle at its end or on an error
  for await (const chunk of handle.createReadStream()) hash.update(chunk as Buffer);
  return hash.digest('hex');
}
