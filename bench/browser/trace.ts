// The longest task of a page's main thread, from a Chromium trace ("RunTask" slices of devtools.timeline):
// the Long Tasks API reports nothing under 50 ms, and the aim is 16 ms.
import type { Browser, Page } from 'playwright-core';

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly pid: number;
  readonly tid: number;
  readonly dur?: number;
  readonly args?: { readonly name?: string };
}

export class EmptyTraceError extends Error {
  override readonly name = 'EmptyTraceError';
  constructor() {
    super('the trace holds no task of a renderer main thread; the longest task cannot be told');
  }
}

export interface MainThreadTasks {
  /** Milliseconds, every task of the renderer's main thread in the window. */
  readonly durations: number[];
  readonly windowSeconds: number;
}

export async function traceMainThread(browser: Browser, page: Page, seconds: number): Promise<MainThreadTasks> {
  // RunTask slices come with the disabled-by-default category of the same name.
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const buffer = await browser.stopTracing();
  const trace = JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] };
  const mainThreads = new Set(
    trace.traceEvents
      .filter((event) => event.ph === 'M' && event.name === 'thread_name' && event.args?.name === 'CrRendererMain')
      .map((event) => `${event.pid}:${event.tid}`),
  );
  const byThread = new Map<string, number[]>();
  for (const event of trace.traceEvents) {
    const thread = `${event.pid}:${event.tid}`;
    if (event.ph !== 'X' || event.name !== 'RunTask' || event.dur === undefined || !mainThreads.has(thread)) continue;
    byThread.set(thread, [...(byThread.get(thread) ?? []), event.dur / 1000]);
  }
  // A spare renderer may sit idle beside the page's: the page's main thread is the busy one.
  const busiest = [...byThread.values()].sort((a, b) => sum(b) - sum(a))[0] ?? [];
  if (busiest.length === 0) throw new EmptyTraceError();
  return { durations: busiest, windowSeconds: seconds };
}

function sum(values: readonly number[]): number {
  return values.reduce((total, value) => total + value, 0);
}
