// A small file system of a fixed size (tmpfs), mounted inside run.sh's private mount namespace, so
// that a suite can fill a disk for real without touching the machine's own file systems.

import { execFileSync } from 'node:child_process';
import { readlinkSync } from 'node:fs';
import { mkdtemp, open, rm, rmdir, statfs } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { assertInsideLan, OutsideLanError } from './guard';

export interface SmallDisk {
  readonly path: string;
  /** Bytes still free on it. */
  free(): Promise<number>;
  /** Fills it with one file until at most `leave` bytes are free; returns that file's path. */
  fill(leave: number): Promise<string>;
  unmount(): Promise<void>;
}

function assertPrivateMounts(): void {
  const outer = process.env.DRAVELIN_LAN_OUTER_MNTNS;
  if (!outer) throw new OutsideLanError('DRAVELIN_LAN_OUTER_MNTNS is not set');
  if (readlinkSync('/proc/self/ns/mnt') === outer) throw new OutsideLanError(`still in the outer mount namespace ${outer}`);
}

/** Mounts a file system of `bytes` (rounded to pages) on a new temporary folder. */
export async function mountSmallDisk(bytes: number): Promise<SmallDisk> {
  assertInsideLan();
  assertPrivateMounts();
  const path = await mkdtemp(join(tmpdir(), 'small-disk-'));
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes},mode=0700`, 'tmpfs', path]);
  const free = async (): Promise<number> => {
    const stats = await statfs(path);
    return stats.bavail * stats.bsize;
  };
  return {
    path,
    free,
    fill: async (leave) => {
      const filler = join(path, `filler-${Date.now()}`);
      const handle = await open(filler, 'w');
      try {
        const block = Buffer.alloc(4096);
        while ((await free()) > leave) {
          try {
            await handle.write(block);
          } catch {
            break;
          }
        }
      } finally {
        await handle.close();
      }
      return filler;
    },
    unmount: async () => {
      execFileSync('umount', [path]);
      await rmdir(path).catch(() => rm(path, { recursive: true, force: true }));
    },
  };
}
