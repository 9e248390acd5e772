// npm run reliability [-- --quick] [-- --seed N] [-- --without-reconnection]
// Inside the LAN namespace: 10,000 code deliveries with sessions expiring at random and the gateway restarted
// and moved now and then, then 50 photos of 5 MiB; then the gateway under abuse: idle connections and
// challenges flooded from other hosts, 128 photo uploads at once on one session, a data folder that fills
// up, pipelined requests never read, a CSV export while the scan log is set aside, an owed code resent
// days later. Prints the figures as tables and fails when an acknowledged code is not held exactly once, a photo
// is lost, the phone's memory does not come back, or a delivery did not get through an abuse.
import { parseArgs } from 'node:util';
import { assertInsideLan } from '../support/lan/guard';
import { runChallengeFlood, runConnectionFlood, runDiskFull, runPhotoFlood } from './load/abuse_runs';
import { runExportDuringRotation, runLateRepeat, runPipelinedFlood } from './load/gateway_fault_runs';
import { abuseTable, brokenAbuseRules, brokenRules, figuresTable } from './load/figures_table';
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
  const { abuse } = plan;
  const abused = [
    await runConnectionFlood(abuse.connectionFloodDeliveries),
    await runChallengeFlood(abuse.challengeFloodResumes),
    await runPhotoFlood(abuse.photoFloodUploads, abuse.photoFloodDeliveries),
    await runDiskFull(abuse.diskFullDeliveries),
    await runPipelinedFlood(abuse.pipelinedRequests, abuse.pipelinedDeliveries),
    await runExportDuringRotation(abuse.exportAsideBytes, abuse.exportDeliveries, abuse.exportCodeChars),
    await runLateRepeat(abuse.lateRepeatOthers, abuse.lateRepeatLiveOthers),
  ];
  process.stdout.write(`${abuseTable(abused)}\n`);
  const broken = [...brokenRules(codes, photos), ...brokenAbuseRules(abused)];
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
