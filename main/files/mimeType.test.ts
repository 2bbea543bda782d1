import { mkdtempSync, openSync, rmSync, truncateSync, writeFileSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ZipFile } from 'yazl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLog, type CapturedLog } from '../../test/fakeShell';
import { getFileMimeType } from './mimeType';

let dir: string;
let logs: CapturedLog;
beforeAll(() => {
  logs = captureLog();
  dir = mkdtempSync(join(tmpdir(), 'zorvan-mime-'));
});
afterAll(() => {
  logs.restore();
  rmSync(dir, { recursive: true, force: true });
});

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');
// an ISO base media "ftyp" box of brand isom
const MP4 = Buffer.from('000000186674797069736f6d0000020069736f6d69736f32', 'hex');
// an EBML header whose DocType is "webm"
const WEBM = Buffer.from('1a45dfa39f4286810142f7810142f2810442f381084282847765626d4287810442858102', 'hex');

function zipBytes(): Promise<Buffer> {
  return new Promise((resolve) => {
    const zip = new ZipFile();
    zip.addBuffer(Buffer.from('<html></html>'), 'index.html');
    const chunks: Buffer[] = [];
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
    zip.end();
  });
}

describe('getFileMimeType', () => {
  it.each([
    ['PNG', () => PNG, 'image/png'],
    ['MP4', () => MP4, 'video/mp4'],
    ['WebM', () => WEBM, 'video/webm'],
    ['zip', zipBytes, 'application/zip'],
  ])('tells %s from its first bytes', async (name, bytes, mime) => {
    const path = join(dir, name);
    writeFileSync(path, await bytes());
    expect(await getFileMimeType(path)).toEqual({ mime });
  });

  it('answers nothing for text, an empty file and a missing file', async () => {
    writeFileSync(join(dir, 'text'), 'just some words\n');
    writeFileSync(join(dir, 'empty'), '');
    expect(await getFileMimeType(join(dir, 'text'))).toBeUndefined();
    expect(await getFileMimeType(join(dir, 'empty'))).toBeUndefined();
    expect(await getFileMimeType(join(dir, 'missing'))).toBeUndefined();
    expect(await getFileMimeType(dir)).toBeUndefined();
  });

  it('sniffs a 2 GB sparse file from its head (the whole file could not even be read at once)', async () => {
    const path = join(dir, 'huge');
    const fd = openSync(path, 'w');
    writeSync(fd, PNG);
    closeSync(fd);
    truncateSync(path, 2 * 1024 ** 3);
    expect(await getFileMimeType(path)).toEqual({ mime: 'image/png' });
    rmSync(path);
  });
});
