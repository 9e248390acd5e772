import type { MicrosClock } from './ports';

/** The device's wall clock in microseconds since the Unix epoch: the one place in the app that reads it. */
export const systemClock: MicrosClock = () => BigInt(Date.now()) * 1000n;
