// Streaming MD5 of a file, so a large video is hashed without holding it in memory.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';

export async function md5OfFile(path: string): Promise<string> {
  const hash = createHash('md5');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}
