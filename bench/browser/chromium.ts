// Debian's Chromium for the bench: headless, a phone-sized page, optionally a fake camera playing a Y4M file, no
// name resolution at all (the app under test reaches only 127.0.0.1), and the CPU time of its processes read
// from /proc, which counts every thread of a process: the page's main thread, its workers, its media threads.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath, PHONE_SCREEN } from '../../test/support/browser';
import { installProbe, type PageProbe } from './probe';
import { MARKED_U } from './y4m';

function benchArgs(video: string | undefined): string[] {
  // Every host name fails to resolve: nothing but the loopback servers of the bench can be reached.
  return chromiumArgs({ ...(video === undefined ? {} : { video }), extraArgs: ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1'] });
}

export interface BenchBrowser {
  readonly browser: Browser;
  /**
   * A fresh context (no cache, no storage) with the probe installed, and its page; `watchMarked` has the probe
   * note when the camera first presents a marked frame (bench/browser/y4m.ts).
   */
  newPage(options?: { watchMarked?: boolean }): Promise<{ context: BrowserContext; page: Page }>;
  /** CPU seconds used so far by each kind of Chromium process (renderer, gpu-process, utility, browser…). */
  cpuSeconds(): Map<string, number>;
  close(): Promise<void>;
}

/** `executablePath` starts Chromium some other way (inside a CPU quota, for one); it must exec Chromium itself. */
export async function launchBenchBrowser(video?: string, executablePath = chromiumPath()): Promise<BenchBrowser> {
  const browser = await chromium.launch({ executablePath, headless: true, args: benchArgs(video) });
  return {
    browser,
    newPage: async (options = {}) => {
      const context = await browser.newContext({ ...PHONE_SCREEN, permissions: video === undefined ? [] : ['camera'], serviceWorkers: 'block' });
      const watch = options.watchMarked === true ? `window.benchWatchMarked = { markedU: ${MARKED_U} };` : '';
      // tsx keeps function names with a __name helper that the page does not have: give it one.
      await context.addInitScript({ content: `${watch} const __name = (target) => target; (${installProbe.toString()})();` });
      return { context, page: await context.newPage() };
    },
    // Playwright starts Chromium as a child of this process; one bench browser runs at a time.
    cpuSeconds: () => cpuByKind(process.pid),
    close: () => browser.close(),
  };
}

export function readProbe(page: Page): Promise<PageProbe> {
  return page.evaluate(() => window.benchProbe);
}

// ---- /proc ----

let ticksPerSecond: number | null = null;

function clockTicks(): number {
  if (ticksPerSecond === null) {
    try {
      ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
    } catch {
      ticksPerSecond = 100;
    }
  }
  return ticksPerSecond;
}

interface ProcStat {
  readonly pid: number;
  readonly ppid: number;
  /** utime + stime, in clock ticks, all threads. */
  readonly ticks: number;
}

function readStat(pid: number): ProcStat | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name sits in parentheses and may itself hold spaces: fields are counted after its end.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { pid, ppid: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]) };
  } catch {
    return null;
  }
}

function processKind(pid: number, rootPid: number): string {
  if (pid === rootPid) return 'bench';
  try {
    // Chromium rewrites the command line of the processes its zygote forks, joining the arguments with spaces.
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    const type = args.find((arg) => arg.startsWith('--type='))?.slice('--type='.length);
    if (type === undefined) return args[0]?.includes('chromium') === true ? 'browser' : 'other';
    const service = args.find((arg) => arg.startsWith('--utility-sub-type='))?.slice('--utility-sub-type='.length);
    return service === undefined ? type : `${type}:${service}`;
  } catch {
    return 'gone';
  }
}

/** Every process below `rootPid`, summed by kind ("renderer", "gpu-process", "utility:…", "browser"). */
export function cpuByKind(rootPid: number): Map<string, number> {
  const stats = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map((name) => readStat(Number(name)))
    .filter((stat): stat is ProcStat => stat !== null);
  const children = new Map<number, ProcStat[]>();
  for (const stat of stats) children.set(stat.ppid, [...(children.get(stat.ppid) ?? []), stat]);
  const totals = new Map<string, number>();
  const queue: ProcStat[] = [...(children.get(rootPid) ?? [])];
  for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
    const kind = processKind(next.pid, rootPid);
    totals.set(kind, (totals.get(kind) ?? 0) + next.ticks / clockTicks());
    queue.push(...(children.get(next.pid) ?? []));
  }
  return totals;
}

/** CPU seconds per kind between two readings. */
export function cpuDelta(before: Map<string, number>, after: Map<string, number>): Map<string, number> {
  const delta = new Map<string, number>();
  for (const [kind, seconds] of after) delta.set(kind, seconds - (before.get(kind) ?? 0));
  return delta;
}
