// The whole browser confined to one CPU's time by a cgroup CPU quota (100 ms of CPU per 100 ms, shared by every
// process and thread of it): a stand-in for a modest phone. Chromium is started through a small script that
// moves itself into the group before it execs Chromium, so every process Chromium forks is inside it too.
// Where no group can be made (no cgroup file system, not root, the cpu controller not delegated), the caller
// is told why and skips what needed it.
import { chmod, mkdir, rmdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { chromiumPath } from '../../test/support/browser';

const PERIOD_US = 100_000;

export interface CpuQuota {
  /** Starts Chromium inside the group; hand it to launchBenchBrowser. */
  readonly executablePath: string;
  /** Removes the group; the browser must be closed first. */
  remove(): Promise<void>;
}

interface Hierarchy {
  readonly dir: string;
  readonly procs: string;
  limit(dir: string): Promise<void>;
}

function hierarchies(name: string): Hierarchy[] {
  const v1 = path.join('/sys/fs/cgroup/cpu', name);
  const v2 = path.join('/sys/fs/cgroup', name);
  return [
    {
      dir: v1,
      procs: path.join(v1, 'cgroup.procs'),
      limit: async (dir) => {
        await writeFile(path.join(dir, 'cpu.cfs_period_us'), `${PERIOD_US}`);
        await writeFile(path.join(dir, 'cpu.cfs_quota_us'), `${PERIOD_US}`);
      },
    },
    {
      dir: v2,
      procs: path.join(v2, 'cgroup.procs'),
      limit: (dir) => writeFile(path.join(dir, 'cpu.max'), `${PERIOD_US} ${PERIOD_US}`),
    },
  ];
}

/** One CPU's quota, or the reason there can be none here. */
export async function oneCpuQuota(workDir: string): Promise<CpuQuota | { skipped: string }> {
  const name = `dravelin-bench-${process.pid}`;
  const reasons: string[] = [];
  for (const hierarchy of hierarchies(name)) {
    try {
      await mkdir(hierarchy.dir);
    } catch (error) {
      reasons.push(`${hierarchy.dir}: ${error instanceof Error ? error.message : String(error)}`);
      continue;
    }
    try {
      await hierarchy.limit(hierarchy.dir);
    } catch (error) {
      reasons.push(`${hierarchy.dir}: ${error instanceof Error ? error.message : String(error)}`);
      await rmdir(hierarchy.dir).catch(() => undefined);
      continue;
    }
    const script = path.join(workDir, 'chromium-one-cpu.sh');
    await writeFile(script, `#!/bin/sh\necho $$ > '${hierarchy.procs}' || exit 1\nexec '${chromiumPath()}' "$@"\n`);
    await chmod(script, 0o755);
    return { executablePath: script, remove: () => rmdir(hierarchy.dir) };
  }
  return { skipped: `no cgroup with a CPU quota could be made (${reasons.join('; ')})` };
}
