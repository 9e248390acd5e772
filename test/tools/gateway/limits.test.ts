// The README's tables of what the gateway refuses and bounds, against the one table the code reads.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { GATEWAY_LIMITS as L } from '../../../tools/gateway/limits';
import { REPO_ROOT } from '../../support/browser';

/**
 * Read once while the file loads, so a missing README fails every test here.
 */
const README = readFileSync(join(REPO_ROOT, 'tools', 'gateway', 'README.md'), 'utf8');

/**
 * The locale is fixed so that thousands are grouped with commas on any machine: 20000 becomes
 * 20,000.
 */
const count = (n: number): string => n.toLocaleString('en-US');
/**
 * Like the helpers below, it divides without rounding to a whole number first: 65536 gives 64 KiB,
 * and 1536 gives 1.5 KiB.
 */
const kib = (bytes: number): string => `${count(bytes / 1024)} KiB`;
const mib = (bytes: number): string => `${count(bytes / 1024 ** 2)} MiB`;
const gib = (bytes: number): string => `${count(bytes / 1024 ** 3)} GiB`;
const seconds = (ms: number): string => `${count(ms / 1000)} s`;
const minutes = (ms: number): string => `${count(ms / 60_000)} min`;
const hours = (ms: number): string => `${count(ms / 3_600_000)} h`;
/**
 * A day is 86,400,000 ms. The unit is always plural, so the README has to write it that way too.
 */
const days = (ms: number): string => `${count(ms / 86_400_000)} days`;

/** The rows of the markdown table under `heading`, as cells without their bars. */
function tableUnder(heading: string): string[][] {
  // The newline keeps a longer heading that merely starts with the same words from matching.
  const start = README.indexOf(`${heading}\n`);
  // indexOf gives -1 for a missing heading, and slice(-1) would then quietly search only the last
  // character of the README.
  expect(start, heading).toBeGreaterThanOrEqual(0);
  const lines = README.slice(start).split('\n');
  const first = lines.findIndex((line) => line.startsWith('|'));
  const rows: string[][] = [];
  // Skips two lines, the column titles and the dashes under them.
  for (const line of lines.slice(first + 2)) {
    // The first line without a leading bar ends the table, so later tables are not read into this
    // one.
    if (!line.startsWith('|')) break;
    // Drops the outer bars before splitting: "| a | b |" becomes the cells a and b. A bar inside a
    // cell would split it in two.
    rows.push(line.slice(1, -1).split('|').map((cell) => cell.trim()));
  }
  return rows;
}

describe("the README's bounds", () => {
  it('give each bound the value of the table the gateway reads, and no bound that table lacks', () => {
    // Keeps the first two cells of each row, keyed by the first; if a bound were listed twice, the
    // later row would win.
    const values = Object.fromEntries(tableUnder('### The bounds at a glance').map(([bound = '', value = '']) => [bound, value]));
    // toEqual works in both directions: a README row not listed here fails just as a missing or
    // changed one does. Changing a limit therefore means changing the README along with it.
    expect(values).toEqual({
      'request sizes': `a code ${L.codeBytes} UTF-8 bytes, an event id ${L.eventIdLength} characters, a photo ${L.photoBytes} bytes, another JSON body ${kib(L.jsonBytes)}`,
      lifetimes: `pairing token ${minutes(L.tokenLifetimeMs)}, challenge nonce ${seconds(L.nonceLifetimeMs)}, session ${hours(L.sessionLifetimeMs)}`,
      'slow requests': `headers within ${seconds(L.headersTimeoutMs)}, the whole request within ${seconds(L.requestTimeoutMs)}; an idle kept-alive connection closes after ${seconds(L.keepAliveTimeoutMs)}`,
      'connections per client address / in all': `${L.connectionsPerAddress} / ${L.connectionsTotal}; idle ones make room for new ones; at most ${L.pipelinedRequests} replies waiting to be read on one, then it is cut off`,
      challenges: `nothing kept per challenge; answered nonces kept until they expire (${seconds(L.nonceLifetimeMs)}), at most ${count(L.answeredNoncesKept)}`,
      'sessions per device': String(L.sessionsPerDevice),
      'photo uploads under way per session': String(L.uploadsPerSession),
      'media folder': `${gib(L.mediaQuotaBytes)} (\`--media-quota\`, \`mediaQuotaBytes\`)`,
      'log file size': `${mib(L.logRotateBytes)}, then set aside as \`name.N.jsonl\``,
      'repeats recognised': `${days(L.repeatSpanMs)} after the first delivery, at most ${count(L.repeatIdsKept)} event ids per log`,
      'full disk': '',
      'terminal backlog': `${kib(L.terminalBacklogBytes)} of lines, then lines are dropped and counted`,
    });
  });

  it('refuse past the same values', () => {
    // The request text is the key, and it contains the limits themselves. If the README states
    // another number, the lookup gives undefined instead of the status.
    const statuses = Object.fromEntries(tableUnder('## What it refuses, and what it bounds').map(([request = '', status = '']) => [request, status]));
    // Only these rows are checked; the README's table may hold others without failing the test.
    for (const [request, status] of [
      [`\`/resume\` with an unknown, used or expired nonce (${seconds(L.nonceLifetimeMs)}), a nonce of another device, or a wrong proof`, '403 (every nonce answers one attempt)'],
      [`a JSON body over ${kib(L.jsonBytes)}, or a photo over ${L.photoBytes} bytes`, '413'],
      [`another client, protocol or media protocol; a code over ${L.codeBytes} UTF-8 bytes; an event id missing or over ${L.eventIdLength} characters; an empty photo`, '400'],
      [`a photo while its session already has ${L.uploadsPerSession} uploads under way`, '429'],
      [`a photo that would take the media folder past its quota (${gib(L.mediaQuotaBytes)})`, '507, decided before its body is read'],
    ] as const) {
      // The second argument puts the row's text into the failure message, which would otherwise
      // show only the two statuses.
      expect(statuses[request], request).toBe(status);
    }
  });
});
