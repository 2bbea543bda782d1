// Writes a body's chunks to an open file: one write at a time, and the chunks
// that arrive meanwhile gathered into the next one. Every chunk of every download
// passes the event thread; this costs it less than a write stream does.
import { close, writev } from 'node:fs';
import type { Readable } from 'node:stream';
import { finished } from 'node:stream/promises';

/** Bytes waiting for the disk before the source is paused. */
const HIGH_WATER_MARK = 1024 * 1024;

/** Writes all of the buffers, again after a short write. */
function writeAll(fd: number, buffers: Buffer[], done: (error: Error | null) => void): void {
  writev(fd, buffers, (error, written) => {
    if (error) return done(error);
    let rest = written;
    let index = 0;
    while (index < buffers.length && rest >= buffers[index].length) rest -= buffers[index++].length;
    if (index === buffers.length) return done(null);
    writeAll(fd, [buffers[index].subarray(rest), ...buffers.slice(index + 1)], done);
  });
}

/**
 * Streams `source` into the file descriptor and closes it; `onChunk` sees each
 * chunk first. Fails with the source's error (the source is then destroyed) or
 * the file's, once no write is in flight any more.
 */
export function streamToFile(source: Readable, fd: number, onChunk: (chunk: Buffer) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    let writing = false;
    let ended = false;
    let failure: Error | undefined;
    let settled = false;

    const settle = () => {
      if (settled) return;
      settled = true;
      close(fd, (closeError) => {
        const error = failure ?? closeError;
        if (error) reject(error);
        else resolve();
      });
    };
    const fail = (error: unknown) => {
      failure ??= error instanceof Error ? error : new Error(String(error));
      source.destroy();
      if (!writing) settle();
    };
    const flush = () => {
      if (writing || settled) return;
      if (failure) return settle();
      if (pending.length === 0) {
        if (ended) settle();
        return;
      }
      const batch = pending;
      pending = [];
      pendingBytes = 0;
      writing = true;
      writeAll(fd, batch, (error) => {
        writing = false;
        if (error) return fail(error);
        if (source.isPaused() && !failure) source.resume();
        flush();
      });
    };

    source.on('data', (chunk: Buffer) => {
      onChunk(chunk);
      pending.push(chunk);
      pendingBytes += chunk.length;
      if (pendingBytes >= HIGH_WATER_MARK) source.pause();
      flush();
    });
    finished(source).then(() => {
      ended = true;
      flush();
    }, fail);
  });
}
