// The log archive the page uploads on request: a zip, built in memory, of the
// log files changed since the same time yesterday, oldest first.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
// the one function, not the whole library: loading all of date-fns costs the start some 70 ms
import { subDays } from 'date-fns/subDays';
import { ZipFile } from 'yazl';
import type { LogArchive } from '../../common/hostChannels';
import { log } from '../log';
import { isNotRegularFileError, readRegularFile } from './regularFile';

export const EMPTY_LOG_FOLDER_FAILURE = JSON.stringify({ error: 'log directory is empty' });

interface LogFile {
  name: string;
  mtime: Date;
}

async function listFilesOldestFirst(folder: string): Promise<LogFile[]> {
  const files: LogFile[] = [];
  for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
    if (!entry.isFile()) continue;
    try {
      files.push({ name: entry.name, mtime: (await fs.stat(join(folder, entry.name))).mtime });
    } catch (error) {
      // rolled away between the listing and now
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return files.sort((a, b) => a.mtime.getTime() - b.mtime.getTime());
}

function zipToBuffer(zip: ZipFile): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.end();
  });
}

export async function buildLogArchive(logFolder: string, now: Date = new Date()): Promise<LogArchive> {
  log.info('get-log-file', 'start');
  const files = await listFilesOldestFirst(logFolder);
  if (files.length === 0) {
    log.error('log directory is empty');
    throw new Error(EMPTY_LOG_FOLDER_FAILURE);
  }
  const cutOff = subDays(now, 1);
  const kept = files.filter((f) => f.mtime.getTime() >= cutOff.getTime());
  log.info('found ' + kept.length + ' log files from last 1 day');

  let archive: Buffer;
  try {
    const zip = new ZipFile();
    for (const file of kept) {
      // read whole: the current log file grows while we zip it, and a streamed
      // entry whose size changes would break the archive
      let data: Buffer;
      try {
        data = await readRegularFile(join(logFolder, file.name));
      } catch (error) {
        // rolled away, or swapped for something that is not a file, since the listing
        if ((error as NodeJS.ErrnoException).code === 'ENOENT' || isNotRegularFileError(error)) continue;
        throw error;
      }
      zip.addBuffer(data, file.name, { mtime: file.mtime });
      log.info('added log file', file.name);
    }
    archive = await zipToBuffer(zip);
  } catch (error) {
    log.error('error to create zip with logs', error);
    throw error;
  }
  log.info('zip with logs was created');
  return {
    file: new Uint8Array(archive.buffer, archive.byteOffset, archive.byteLength),
    logFilePath: logFolder + '/logs.zip',
  };
}
