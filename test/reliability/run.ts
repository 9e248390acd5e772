// npm run reliability [-- --quick] [-- --seed N] [-- --without-reconnection]
// Inside the LAN namespace: 10,000 code deliveries with sessions expiring at random and the gateway restarted
// and moved now and then, then 50 photos of 5 MiB; prints the figures as one table and fails when an
// acknowledged code is not held exactly once, a photo is lost, or the phone's memory does not come back.
import { parseArgs } from 'node:util';
import { assertInsideLan } from '../support/lan/guard';
import { brokenRules, figuresTable } from './load/figures_table';
import { FULL_PLAN, QUICK_PLAN } from './load/plans';
import { runCodeSoak, runPhotoRun } from './load/runs';

async function main(): Promise<number> {
  assertInsideLan();
  const { values } = parseArgs({
    options: {
      quick: { type: 'boolean', default: false },
      seed: { type: 'string' },
      // For comparison: the figures of a screen that does not look for a PC that stopped answering.
      'without-reconnection': { type: 'boolean', default: false },
    },
  });
  const plan = values.quick ? QUICK_PLAN : FULL_PLAN;
  const seed = values.seed === undefined ? plan.codes.seed : Number(values.seed);
  const codes = await runCodeSoak({ ...plan.codes, seed, withoutReconnection: values['without-reconnection'] });
  const photos = await runPhotoRun(plan.photos);
  process.stdout.write(`${figuresTable(codes, photos)}\n`);
  const broken = brokenRules(codes, photos);
  for (const rule of broken) process.stdout.write(`BROKEN: ${rule}\n`);
  return broken.length === 0 ? 0 : 1;
}

main().then(
  (code) => { process.exitCode = code; },
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exitCode = 1;
  },
);
