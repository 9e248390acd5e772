/*
 * Checks that assertInsideLan refuses to pass when its environment markers are missing or
 * contradict the namespace the process is really in. The cases rewrite two variables of the shared
 * process.env, which are put back after each one.
 */
import { readFileSync, readlinkSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { assertInsideLan, OutsideLanError } from './guard';

const saved = { lan: process.env.DRAVELIN_LAN, outer: process.env.DRAVELIN_LAN_OUTER_NETNS };
afterEach(() => {
  for (const [key, value] of [['DRAVELIN_LAN', saved.lan], ['DRAVELIN_LAN_OUTER_NETNS', saved.outer]] as const) {
    // Assigning undefined to process.env would store the text "undefined", so a variable that
    // began unset has to be deleted.
    if (value === undefined) Reflect.deleteProperty(process.env, key);
    else process.env[key] = value;
  }
});

const ownNamespace = readlinkSync('/proc/self/ns/net');
const hasLanInterfaces = readFileSync('/proc/self/net/dev', 'utf8').includes('dvlan0:');

describe('assertInsideLan', () => {
  it('refuses without the marker that run.sh sets', () => {
    Reflect.deleteProperty(process.env, 'DRAVELIN_LAN');
    expect(() => {
      assertInsideLan();
    }).toThrow(OutsideLanError);
  });

  it('refuses a marker set in the namespace run.sh started from', () => {
    process.env.DRAVELIN_LAN = '1';
    process.env.DRAVELIN_LAN_OUTER_NETNS = ownNamespace;
    expect(() => {
      assertInsideLan();
    }).toThrow(/Not inside the private LAN namespace/);
  });

  it.skipIf(hasLanInterfaces)('refuses forged markers on a machine with its real interfaces', () => {
    process.env.DRAVELIN_LAN = '1';
    // Differs from the real namespace link, so the outer comparison passes and a later check,
    // process 1's namespace or the interface list, must refuse.
    process.env.DRAVELIN_LAN_OUTER_NETNS = 'net:[1]';
    expect(() => {
      assertInsideLan();
    }).toThrow(OutsideLanError);
  });
});
