// An ext4 file system of its own on a loop device, for the soak's user-data
// folder. The device's count of sectors written takes in what /proc/<pid>/io
// leaves out (the journal and the metadata that every fsync commits), as an SD
// card receives it. Needs root (losetup, mount).
import { execFileSync } from 'node:child_process';
import { closeSync, ftruncateSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';

export interface OwnDisk {
  /** Where it is mounted. */
  path: string;
  /** Bytes written to the device since it was made. */
  writtenBytes(): number;
  /** Unmounts it and removes the image. */
  remove(): void;
}

const run = (command: string, args: string[]) => execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] }).trim();

export function makeOwnDisk(sizeMb: number): OwnDisk {
  if (process.getuid?.() !== 0) throw new Error('--own-disk needs root (losetup and mount)');
  const home = mkdtempSync(join(tmpdir(), 'zorvan-soak-disk-'));
  const image = join(home, 'disk.img');
  const fd = openSync(image, 'w');
  ftruncateSync(fd, sizeMb * 1024 * 1024);
  closeSync(fd);
  run('mkfs.ext4', ['-q', '-F', image]);
  const device = run('losetup', ['--find', '--show', image]);
  const path = join(home, 'mnt');
  run('mkdir', [path]);
  run('mount', [device, path]);
  const stat = `/sys/block/${basename(device)}/stat`;
  // field 7 of the block device's stat: sectors written, 512 bytes each
  const sectors = () => Number(readFileSync(stat, 'utf8').trim().split(/\s+/)[6]);
  const start = sectors();
  return {
    path,
    writtenBytes: () => (sectors() - start) * 512,
    remove() {
      run('umount', [path]);
      run('losetup', ['--detach', device]);
      rmSync(home, { recursive: true, force: true });
    },
  };
}
