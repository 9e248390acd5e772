// The adapter that the system's default route leaves through: the one the PC reaches its LAN (and the phones)
// by, as a rule. Read from the routing table where the system keeps it readable (Linux), or from the system's own
// route tool (macOS, Windows); unknown (null) when neither answers.

import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { networkInterfaces, platform, type NetworkInterfaceInfo } from 'node:os';

const TOOL_TIMEOUT_MS = 2000;

/** The adapter of the lowest-metric default route in Linux's /proc/net/route; null when there is none. */
export function linuxDefaultRoute(table: string): string | null {
  let best: { name: string; metric: number } | null = null;
  for (const line of table.split('\n').slice(1)) {
    const [name, destination, , flags, , , metric, mask] = line.trim().split(/\s+/);
    // RTF_UP is bit 0: a route that is down carries nothing.
    if (name === undefined || destination !== '00000000' || mask !== '00000000' || (parseInt(flags ?? '0', 16) & 1) === 0) continue;
    const value = Number(metric);
    if (best === null || value < best.metric) best = { name, metric: value };
  }
  return best?.name ?? null;
}

/** The adapter named by macOS's `route -n get default`. */
export function macDefaultRoute(output: string): string | null {
  return /^\s*interface:\s*(\S+)/m.exec(output)?.[1] ?? null;
}

/**
 * The adapter whose address is the interface of the lowest-metric 0.0.0.0/0 route in Windows's
 * `route print -4 0.0.0.0` (Windows names the route's interface by its address).
 */
export function windowsDefaultRoute(output: string, interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>): string | null {
  let best: { address: string; metric: number } | null = null;
  for (const match of output.matchAll(/^\s*0\.0\.0\.0\s+0\.0\.0\.0\s+\S+\s+(\d{1,3}(?:\.\d{1,3}){3})\s+(\d+)\s*$/gm)) {
    const [, address, metric] = match;
    if (address !== undefined && (best === null || Number(metric) < best.metric)) best = { address, metric: Number(metric) };
  }
  if (best === null) return null;
  const address = best.address;
  return Object.entries(interfaces).find(([, list]) => (list ?? []).some((i) => i.address === address))?.[0] ?? null;
}

function run(command: string, args: readonly string[]): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(command, args, { timeout: TOOL_TIMEOUT_MS, windowsHide: true }, (error, stdout) => {
      resolve(error === null ? stdout : null);
    });
  });
}

/** The name of the adapter with this machine's default route; null when the system does not say. */
export async function defaultRouteAdapter(interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces()): Promise<string | null> {
  switch (platform()) {
    case 'linux':
      return linuxDefaultRoute(await readFile('/proc/net/route', 'utf8').catch(() => ''));
    case 'darwin': {
      const output = await run('route', ['-n', 'get', 'default']);
      return output === null ? null : macDefaultRoute(output);
    }
    case 'win32': {
      const output = await run('route', ['print', '-4', '0.0.0.0']);
      return output === null ? null : windowsDefaultRoute(output, interfaces);
    }
    default:
      return null;
  }
}
