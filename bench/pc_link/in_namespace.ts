// Runs the PC link bench in its own process inside the LAN namespace (test/support/lan/run.sh) and reads back
// its figures. Where no namespace can be made, run.sh exits 0 without running it: the section is skipped then,
// with run.sh's own words as the reason (under CI=true run.sh fails instead, and so does the section).
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Figure } from '../report';

export class PcLinkProcessError extends Error {
  override readonly name = 'PcLinkProcessError';
  constructor(code: number | null, output: string) {
    super(`the PC link bench exited with ${code ?? 'a signal'}: ${output.trim().split('\n').slice(-8).join(' | ')}`);
  }
}

export async function runPcLinkInNamespace(repoRoot: string, workDir: string, quick: boolean): Promise<{ figures: Figure[] } | { skipped: string }> {
  const out = path.join(workDir, 'pc-link.json');
  const args = [
    path.join(repoRoot, 'test/support/lan/run.sh'),
    path.join(repoRoot, 'node_modules/.bin/tsx'),
    path.join(repoRoot, 'bench/pc_link/main.ts'),
    '--out',
    out,
    ...(quick ? ['--quick'] : []),
  ];
  const child = spawn('bash', args, { cwd: repoRoot, stdio: ['ignore', 'inherit', 'pipe'] });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => {
    errors += chunk.toString('utf8');
    process.stderr.write(chunk);
  });
  const code = await new Promise<number | null>((resolve, reject) => {
    child.once('error', reject);
    child.once('close', resolve);
  });
  if (code !== 0) throw new PcLinkProcessError(code, errors);
  let text: string;
  try {
    text = await readFile(out, 'utf8');
  } catch (error) {
    // Only a run that never wrote its figures was skipped; figures that do not parse are a failure.
    if (error instanceof Error && 'code' in error && error.code === 'ENOENT') {
      return { skipped: errors.trim().split('\n').at(-1) ?? 'the LAN harness did not run the PC link bench' };
    }
    throw error;
  }
  return { figures: JSON.parse(text) as Figure[] };
}
