// The short version of `npm run reliability`, run with the LAN suites: a few hundred deliveries through
// expiring sessions, restarts and moves of the gateway, and a few 5 MiB photos. Prints the same table.
import { describe, expect, it } from 'vitest';
import { assertInsideLan } from '../support/lan/guard';
import { brokenRules, figuresTable } from './load/figures_table';
import { QUICK_PLAN } from './load/plans';
import { runCodeSoak, runPhotoRun } from './load/runs';

/** What a delivery may fail with while the gateway restarts and moves under it. */
const ALLOWED_FAILURES = new Set(['HttpTransportError', 'HttpTimeoutError', 'PairingException «Sesión caducada. PC no disponible.»']);

describe('load, short run', () => {
  it('keeps every acknowledged code once, loses no photo and gives the memory back', { timeout: 60_000 }, async () => {
    assertInsideLan();
    const codes = await runCodeSoak(QUICK_PLAN.codes);
    const photos = await runPhotoRun(QUICK_PLAN.photos);
    process.stdout.write(`${figuresTable(codes, photos)}\n`);
    expect(brokenRules(codes, photos)).toEqual([]);
    expect(codes.acknowledged).toBeGreaterThan(0);
    expect(codes.restarts + codes.moves).toBe(QUICK_PLAN.codes.restarts + QUICK_PLAN.codes.moves);
    for (const name of codes.failures.keys()) expect(ALLOWED_FAILURES).toContain(name);
    expect(photos.acknowledged).toBe(QUICK_PLAN.photos.photos);
  });
});
