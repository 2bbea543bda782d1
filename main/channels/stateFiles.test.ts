import { mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import yauzl from 'yauzl';
import { describe, expect, it } from 'vitest';
import type { LogArchive } from '../../common/hostChannels';
import { useTestBed } from './testSupport';

const bed = useTestBed();

const positionFile = () => join(bed.folders.key, 'custom-position.txt');

describe('custom position', () => {
  it.each([
    ['10,20,800,600', { top: 10, left: 20, width: 800, height: 600 }],
    [',,,', {}],
    ['10,20,800', {}],
    ['10px,a,5,6', { top: 10, width: 5, height: 6 }],
    ['-1920,-5,1920,1080', { top: -1920, left: -5, width: 1920, height: 1080 }],
    ['', {}],
    ['1,2,3,4,5', {}],
  ])('reads %j as %j', async (text, expected) => {
    writeFileSync(positionFile(), text);
    expect(await bed.invoke('get-custom-position')).toEqual(expected);
  });

  it('answers an empty record without a file, and reads the legacy name', async () => {
    expect(await bed.invoke('get-custom-position')).toEqual({});
    writeFileSync(`${bed.folders.key}\\custom-position.txt`, '1,2,3,4');
    expect(await bed.invoke('get-custom-position')).toEqual({ top: 1, left: 2, width: 3, height: 4 });
  });

  it('writes three commas for an empty record and does not restart', async () => {
    await bed.invoke('set-custom-position', {});
    expect(readFileSync(positionFile(), 'utf8')).toBe(',,,');
    expect(bed.context.calls).not.toContain('restartApp');
  });

  it('writes the values and then restarts when asked', async () => {
    bed.context.restartApp = () => {
      bed.context.calls.push(`restartApp after ${readFileSync(positionFile(), 'utf8')}`);
    };
    await bed.invoke('set-custom-position', { top: 0, left: '15', width: 800.7, height: '', restartApp: true });
    expect(readFileSync(positionFile(), 'utf8')).toBe('0,15,800,');
    expect(bed.context.calls).toEqual(['restartApp after 0,15,800,']);
    expect(await bed.invoke('get-custom-position')).toEqual({ top: 0, left: 15, width: 800 });
  });

  it.each([[[1, 2]], ['10,20'], [{ top: {} }], [{ width: 'wide' }]])('refuses %j', async (value) => {
    await expect(bed.invoke('set-custom-position', value)).rejects.toThrow(/custom position/);
  });
});

describe('digital-signature file', () => {
  it('writes the position as JSON, or an empty text, into the media folder', async () => {
    await bed.invoke('write-digital-signature-file', { x: 1, y: 2 });
    expect(await bed.invoke('read-digital-signature-file')).toBe('{"x":1,"y":2}');
    await bed.invoke('write-digital-signature-file');
    expect(await bed.invoke('read-digital-signature-file')).toBe('');
  });

  it('answers nothing when the write fails, and a missing file fails the read', async () => {
    bed.folders.media = join(bed.root, 'gone');
    await expect(bed.invoke('write-digital-signature-file', { x: 1 })).resolves.toBeUndefined();
    expect(bed.logs.texts().some((t) => t.startsWith('catch error'))).toBe(true);
    await expect(bed.invoke('read-digital-signature-file')).rejects.toThrow(`${bed.root}/gone/digitalSignaturePosition.txt not found`);
  });

  it('reads the other player’s configuration', async () => {
    await expect(bed.invoke('read-third-party-token-file')).rejects.toThrow(`${bed.root}/third-party/zorvan.conf not found`);
    mkdirSync(join(bed.root, 'third-party'));
    writeFileSync(join(bed.root, 'third-party', 'zorvan.conf'), '{"settings":{}}');
    expect(await bed.invoke('read-third-party-token-file')).toBe('{"settings":{}}');
  });
});

function entriesOf(zip: Uint8Array): Promise<Array<{ name: string; text: string }>> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(Buffer.from(zip), { lazyEntries: true }, (error, file) => {
      if (error || !file) return reject(error);
      const entries: Array<{ name: string; text: string }> = [];
      file.on('entry', (entry: yauzl.Entry) => {
        file.openReadStream(entry, (streamError, stream) => {
          if (streamError || !stream) return reject(streamError);
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('end', () => {
            entries.push({ name: entry.fileName, text: Buffer.concat(chunks).toString() });
            file.readEntry();
          });
        });
      });
      file.on('end', () => resolve(entries));
      file.on('error', reject);
      file.readEntry();
    });
  });
}

describe('get-log-file', () => {
  const now = new Date('2027-03-10T12:00:00');
  const logFile = (name: string, text: string, mtime: Date) => {
    const path = join(bed.folders.log, name);
    writeFileSync(path, text);
    utimesSync(path, mtime, mtime);
  };

  it('fails on an empty log folder with the JSON text', async () => {
    await expect(bed.invoke('get-log-file')).rejects.toThrow(new Error('{"error":"log directory is empty"}'));
  });

  it('answers an archive without entries when every file is a week old', async () => {
    bed.context.now = () => now;
    logFile('zorvan2a.log.2027-03-03', 'old', new Date('2027-03-03T12:00:00'));
    const archive = (await bed.invoke('get-log-file')) as LogArchive;
    expect(await entriesOf(archive.file)).toEqual([]);
    expect(archive.logFilePath).toBe(`${bed.folders.log}/logs.zip`);
  });

  it('packs the files of the last calendar day, oldest first', async () => {
    bed.context.now = () => now;
    logFile('zorvan2a.log.2027-03-10', 'today', new Date('2027-03-10T11:59:00'));
    logFile('zorvan2a.log.2027-03-02', 'week old', new Date('2027-03-02T10:00:00'));
    logFile('zorvan2a.log.2027-03-09', 'yesterday', new Date('2027-03-09T12:30:00'));
    logFile('zorvan2a.log.2027-03-09.gz', 'just too old', new Date('2027-03-09T11:59:00'));
    mkdirSync(join(bed.folders.log, 'a-folder'));
    const archive = (await bed.invoke('get-log-file')) as LogArchive;
    expect(await entriesOf(archive.file)).toEqual([
      { name: 'zorvan2a.log.2027-03-09', text: 'yesterday' },
      { name: 'zorvan2a.log.2027-03-10', text: 'today' },
    ]);
    expect(bed.logs.has('found 2 log files from last 1 day')).toBe(true);
  });
});
