// The machine a run was made on, as the README shows it beside the figures.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import os from 'node:os';

function cpuModel(): string {
  try {
    const line = readFileSync('/proc/cpuinfo', 'utf8')
      .split('\n')
      .find((entry) => entry.startsWith('model name'));
    const model = line?.split(':')[1]?.trim();
    if (model !== undefined && model !== '') return model;
  } catch {
    // Not Linux: fall back on what Node reports.
  }
  return os.cpus()[0]?.model ?? 'unknown CPU';
}

function osName(): string {
  try {
    const pretty = /^PRETTY_NAME="?([^"\n]*)"?$/m.exec(readFileSync('/etc/os-release', 'utf8'))?.[1];
    if (pretty !== undefined) return `${pretty}, kernel ${os.release()}`;
  } catch {
    // No os-release: the kernel alone says enough.
  }
  return `${os.type()} ${os.release()}`;
}

/** "Chromium 156.0.8078.149", or null when there is no chromium on the PATH. */
export function chromiumVersion(executable: string): string | null {
  try {
    const out = execFileSync(executable, ['--version'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    return /Chromium [\d.]+/.exec(out)?.[0] ?? (out.trim() || null);
  } catch {
    return null;
  }
}

export function describeMachine(): { cpu: string; cores: number; memoryGiB: number; os: string; node: string } {
  return {
    cpu: cpuModel(),
    cores: os.cpus().length,
    memoryGiB: Math.round(os.totalmem() / 2 ** 30),
    os: osName(),
    node: process.version,
  };
}

export function loadAverage(): number {
  return os.loadavg()[0] ?? 0;
}
