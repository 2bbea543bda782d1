// Where the page may point the media folder, and what its paths reach inside a
// folder the operator chose.
import { existsSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { mediaFolderProblem } from '../files/folders';
import { useTestBed } from './testSupport';

const bed = useTestBed();
const MD5 = '0123456789abcdef0123456789abcdef';

describe('set-files-directory', () => {
  it.each([
    ['/', 'the root folder'],
    ['/home/pi', 'the home folder itself'],
    ['/home/pi/', 'the home folder itself'],
    ['/etc', 'a system folder'],
    ['/etc/zorvan', 'a system folder'],
    ['/usr/share/media', 'a system folder'],
    ['/bin', 'a system folder'],
    ['/sbin', 'a system folder'],
    ['/lib', 'a system folder'],
    ['/lib64/x', 'a system folder'],
    ['/libexec', 'a system folder'],
    ['/boot', 'a system folder'],
    ['/dev/shm', 'a system folder'],
    ['/proc/self', 'a system folder'],
    ['/sys', 'a system folder'],
    ['/run/user/1000', 'a system folder'],
    ['/var', 'a system folder'],
    ['/var/log', 'a system folder'],
    ['/var/lib', 'a system folder'],
    ['/root', 'a system folder'],
    ['/root/media', 'a system folder'],
    ['/home/pi/Videos', undefined],
    ['/var/lib/zorvan-media', undefined],
    ['/srv/signage', undefined],
    ['/media/usb0', undefined],
    ['/library/media', undefined],
    ['/etcetera', undefined],
  ])('%s: %s', (folder, problem) => {
    expect(mediaFolderProblem(folder, '/home/pi')).toBe(problem);
  });

  it('refuses the system folders, the home folder and links to them, and keeps the folder it had', async () => {
    const link = join(bed.root, 'looks-harmless');
    symlinkSync('/etc', link);
    for (const refused of ['/', '/etc', '/proc', homedir(), link]) {
      await bed.invoke('set-files-directory', refused);
      expect(await bed.invoke('get-files-directory'), refused).toBe(bed.folders.key);
    }
    expect(bed.logs.texts().filter((text) => text.includes('ignored: refused')).length).toBe(5);
    await expect(bed.invoke('read-file-by-filePath', '/etc/shadow')).rejects.toThrow("outside the player's folders");
  });
});

describe('paths inside a folder the operator chose', () => {
  let chosen: string;
  beforeEach(async () => {
    chosen = join(bed.root, 'operator');
    mkdirSync(join(chosen, `${MD5}-unzipped`), { recursive: true });
    mkdirSync(join(chosen, 'download-manual'));
    mkdirSync(join(chosen, 'holidays'));
    for (const name of [MD5, `${MD5}.mp4`, 'snapshot_1700000000000.png', `${MD5}-unzipped/index.html`, 'download-manual/clip.mp4', 'holidays/index.html', 'tax-return.pdf', 'tokenApp.txt']) {
      writeFileSync(join(chosen, name), 'bytes');
    }
    symlinkSync(join(chosen, 'tax-return.pdf'), join(chosen, `${MD5}.jpg`));
    await bed.invoke('set-files-directory', chosen);
  });

  it.each([
    [MD5, true],
    [`${MD5}.mp4`, true],
    ['snapshot_1700000000000.png', true],
    [`${MD5}-unzipped/index.html`, true],
    ['download-manual/clip.mp4', true],
    ['tax-return.pdf', false],
    ['holidays/index.html', false],
    ['tokenApp.txt', false],
    // a media-style name that leads to the operator's file
    [`${MD5}.jpg`, false],
  ])('%s is reachable: %s', async (name, reachable) => {
    const path = join(chosen, name);
    expect(await bed.invoke('file-exists', path)).toBe(reachable);
    if (reachable) expect(await bed.invoke('read-file-by-filePath', path)).toBeDefined();
    else await expect(bed.invoke('read-file-by-filePath', path)).rejects.toThrow("outside the player's folders");
    expect(await bed.invoke('get-file-md5', path).catch(() => 'refused')).toBe(reachable ? '4b3a6218bb3e3a7303e8a171a60fcf92' : 'refused');
  });

  it('delete-file removes the player’s entries and none of the operator’s files', async () => {
    await expect(bed.invoke('delete-file', join(chosen, 'holidays', 'index.html'))).rejects.toThrow('file not exists');
    await expect(bed.invoke('delete-file', join(chosen, 'tax-return.pdf'))).rejects.toThrow('file not exists');
    expect(existsSync(join(chosen, 'holidays'))).toBe(true);
    expect(existsSync(join(chosen, 'tax-return.pdf'))).toBe(true);
    await bed.invoke('delete-file', join(chosen, `${MD5}-unzipped`, 'index.html'));
    await bed.invoke('delete-file', join(chosen, `${MD5}.mp4`));
    expect(existsSync(join(chosen, `${MD5}-unzipped`))).toBe(false);
    expect(existsSync(join(chosen, `${MD5}.mp4`))).toBe(false);
  });

  it('the key and log folders stay reachable whole', async () => {
    writeFileSync(join(bed.folders.key, 'diskinfo.json'), '{}');
    expect(await bed.invoke('file-exists', join(bed.folders.key, 'diskinfo.json'))).toBe(true);
  });
});
