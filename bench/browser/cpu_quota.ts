// The whole browser confined to a share of one CPU's time by a cgroup CPU quota (one CPU: 100 ms of CPU per 100 ms;
// a budget phone: 3.333 ms per 10 ms; shared by every process and thread of it): a stand-in for a slower phone. Chromium is started through a small script that
// moves itself into the group before it execs Chromium, so every process Chromium forks is inside it too.
// Where no group can be made (no cgroup file system, not root, the cpu controller not delegated), the caller
// is told why and skips what needed it.
import { chmod, mkdir, rmdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { chromiumPath } from '../../test/support/browser';

export interface QuotaShare {
  /** CPU time the group may use per period, µs. */
  readonly quotaUs: number;
  readonly periodUs: number;
  /** Names the group and its start script: "one-cpu". */
  readonly name: string;
}

export const ONE_CPU: QuotaShare = { quotaUs: 100_000, periodUs: 100_000, name: 'one-cpu' };
/** A third of one CPU, over a short period so that the browser is held back often, as a slow core would be. */
export const THIRD_OF_A_CPU: QuotaShare = { quotaUs: 3_333, periodUs: 10_000, name: 'third-cpu' };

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

function hierarchies(name: string, share: QuotaShare): Hierarchy[] {
  const v1 = path.join('/sys/fs/cgroup/cpu', name);
  const v2 = path.join('/sys/fs/cgroup', name);
  return [
    {
      dir: v1,
      procs: path.join(v1, 'cgroup.procs'),
      limit: async (dir) => {
        await writeFile(path.join(dir, 'cpu.cfs_period_us'), `${share.periodUs}`);
        await writeFile(path.join(dir, 'cpu.cfs_quota_us'), `${share.quotaUs}`);
      },
    },
    {
      dir: v2,
      procs: path.join(v2, 'cgroup.procs'),
      limit: (dir) => writeFile(path.join(dir, 'cpu.max'), `${share.quotaUs} ${share.periodUs}`),
    },
  ];
}

/** One CPU's quota, or the reason there can be none here. */
export function oneCpuQuota(workDir: string): Promise<CpuQuota | { skipped: string }> {
  return cpuQuota(workDir, ONE_CPU);
}

/** A group holding its processes to `share`, or the reason there can be none here. */
export async function cpuQuota(workDir: string, share: QuotaShare): Promise<CpuQuota | { skipped: string }> {
  const name = `dravelin-bench-${share.name}-${process.pid}`;
  const reasons: string[] = [];
  for (const hierarchy of hierarchies(name, share)) {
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
    const script = path.join(workDir, `chromium-${share.name}.sh`);
    await writeFile(script, `#!/bin/sh\necho $$ > '${hierarchy.procs}' || exit 1\nexec '${chromiumPath()}' "$@"\n`);
    await chmod(script, 0o755);
    return { executablePath: script, remove: () => rmdir(hierarchy.dir) };
  }
  return { skipped: `no cgroup with a CPU quota could be made (${reasons.join('; ')})` };
}
