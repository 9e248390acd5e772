// The PC link bench as its own process, started by the main bench through test/support/lan/run.sh so that it
// runs inside the private network namespace: `main.ts --out FILE.json [--quick]`.
import { writeFile } from 'node:fs/promises';
import { assertInsideLan } from '../../test/support/lan/guard';
import { FULL_PC_LINK_OPTIONS, QUICK_PC_LINK_OPTIONS, runPcLinkBench } from './pc_link_bench';

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const out = args[args.indexOf('--out') + 1];
  if (!args.includes('--out') || out === undefined) throw new Error('usage: main.ts --out FILE.json [--quick]');
  // Nothing may go to 10.88.0.2 outside the namespace: there it would leave the machine.
  assertInsideLan();
  const figures = await runPcLinkBench(args.includes('--quick') ? QUICK_PC_LINK_OPTIONS : FULL_PC_LINK_OPTIONS);
  await writeFile(out, JSON.stringify(figures));
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`pc-link bench: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
