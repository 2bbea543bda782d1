import { createHash } from 'node:crypto';
import { createWriteStream, existsSync, promises as fs, watch } from 'node:fs';
import { basename, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import yazl from 'yazl';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeCms, type FakeCms } from '../../test/fake-cms/server';
import { APP_INDEX_HTML, EVIL_ABSOLUTE_PATH, mediaApp } from '../../test/fake-cms/routes/media';
import { prepareDownloadAndStart } from './downloadTask';
import { md5Hex } from './naming';
import { readAppArchiveChecksum, refusedEntryReason, unzipApp } from './unzipApp';
import { namesIn, removeTempFolders, tempFolder } from './testing';

process.env.ZORVAN_LOG_CONSOLE = '0';

afterAll(removeTempFolders);

let root: string;
let folder: string;

beforeEach(async () => {
  // the media folder sits inside a root of its own, so that anything escaping it shows up there
  root = await tempFolder();
  folder = join(root, 'media');
  await fs.mkdir(folder);
  await fs.rm(EVIL_ABSOLUTE_PATH, { force: true });
});

/** A zip of the given entries, written into the folder. */
async function zipOf(into: string, name: string, entries: [string, Buffer][]): Promise<string> {
  const zip = new yazl.ZipFile();
  for (const [entryName, bytes] of entries) zip.addBuffer(bytes, entryName);
  zip.end();
  const path = join(into, name);
  await pipeline(zip.outputStream, createWriteStream(path));
  return path;
}

async function archiveOf(variant: string): Promise<string> {
  const path = join(folder, 'archive-' + variant);
  await fs.writeFile(path, (await mediaApp(variant))!);
  return path;
}

describe('unzipApp', () => {
  it('unpacks a good archive, deletes it, answers index.html and keeps its MD5 beside the app', async () => {
    const archive = await archiveOf('good');
    const md5 = createHash('md5').update(await fs.readFile(archive)).digest('hex');
    const index = await unzipApp(archive, folder, 'http://cms.test/app.zip');
    const app = join(folder, md5Hex('http://cms.test/app.zip') + '-unzipped');
    expect(index).toBe(join(app, 'index.html'));
    expect(await fs.readFile(index, 'utf8')).toBe(APP_INDEX_HTML);
    expect(await fs.readFile(join(app, 'js', 'app.js'), 'utf8')).toContain('console.log');
    expect(await namesIn(folder)).toEqual([md5Hex('http://cms.test/app.zip') + '-unzipped']);
    expect(await readAppArchiveChecksum(index)).toBe(md5);
  });

  it.each([
    ['"../evil.txt"', 'dotdot'],
    ['an absolute path', 'absolute'],
    ['a symbolic link', 'symlink'],
    ['bytes that are no zip', 'broken'],
  ])('refuses an archive with %s, writes nothing anywhere and keeps the older unpacked copy', async (_case, variant) => {
    const url = 'http://cms.test/evil.zip';
    const app = join(folder, md5Hex(url) + '-unzipped');
    await fs.mkdir(app);
    await fs.writeFile(join(app, 'index.html'), 'older copy');
    const archive = await archiveOf(variant);

    await expect(unzipApp(archive, folder, url)).rejects.toThrow();
    expect(await namesIn(root)).toEqual(['media']);
    expect(await namesIn(folder)).toEqual([md5Hex(url) + '-unzipped', 'archive-' + variant]);
    expect(await namesIn(app)).toEqual(['index.html']);
    expect(await fs.readFile(join(app, 'index.html'), 'utf8')).toBe('older copy');
    expect(existsSync(EVIL_ABSOLUTE_PATH)).toBe(false);
  });

  it.each([
    ['more entries than allowed', 'good', { maxEntries: 3, maxBytes: 1024 ** 2 }, /4 entries, more than 3/],
    ['more bytes than allowed', 'zeros', { maxEntries: 100, maxBytes: 1024 ** 2 }, /more than 1048576 bytes/],
    ['3 GiB by its directory, under the real limits', 'bomb', undefined, /zip unpacks to more than \d+ bytes/],
  ])('refuses an archive that unpacks to %s, writes nothing and keeps the older copy', async (_case, variant, limits, refused) => {
    const url = 'http://cms.test/bomb.zip';
    const app = join(folder, md5Hex(url) + '-unzipped');
    await fs.mkdir(app);
    await fs.writeFile(join(app, 'index.html'), 'older copy');
    const archive = variant === 'zeros' ? await zipOf(folder, 'archive-zeros', [['index.html', Buffer.from('x')], ['video.bin', Buffer.alloc(2 * 1024 ** 2)]]) : await archiveOf(variant);

    // the refusal comes from the archive's directory: not even the staging folder is made
    const written: string[] = [];
    const watcher = watch(folder, (_event, name) => written.push(String(name)));
    try {
      await expect(unzipApp(archive, folder, url, undefined, limits)).rejects.toThrow(refused);
      await new Promise((resolve) => setTimeout(resolve, 50));
    } finally {
      watcher.close();
    }
    expect(written).toEqual([]);
    expect(await namesIn(folder)).toEqual([md5Hex(url) + '-unzipped', basename(archive)]);
    expect(await fs.readFile(join(app, 'index.html'), 'utf8')).toBe('older copy');
  });

  it.each([
    ['index.html', 0o100644 << 16, undefined],
    ['assets/', 0o040755 << 16, undefined],
    ['made-on-windows.txt', 0, undefined],
    ['a/../../b', 0, /leaves the folder/],
    ['/etc/passwd', 0, /absolute/],
    ['C:/Windows/x', 0, /absolute/],
    ['link', 0o120777 << 16, /link/],
    ['fifo', 0o010644 << 16, /link or special/],
  ])('entry %j with mode %o', (name, attributes, refused) => {
    const reason = refusedEntryReason(name, attributes >>> 0);
    if (refused) expect(reason).toMatch(refused);
    else expect(reason).toBeUndefined();
  });
});

describe('an evil app through the download path', () => {
  let cms: FakeCms;
  beforeAll(async () => {
    cms = await startFakeCms();
  });
  afterAll(async () => cms.close());

  it('fails the request with the unpacking error and keeps the archive for the next try', async () => {
    const url = `${cms.url}/media/app/symlink.zip`;
    await expect(prepareDownloadAndStart({ url, type: 'app' }, folder)).rejects.toThrow(/link/);
    expect(await namesIn(folder)).toEqual([md5Hex(url)]);
    expect(await namesIn(root)).toEqual(['media']);
  });
});
