// The reference gateway with the tests' controls: scripted statuses and held replies for the next
// requests to a path. They sit in a layer between the HTTP server and the gateway, held by the test
// process only: nothing here is reachable over the network, and the gateway itself knows none of it.

import { refusal } from '../../tools/gateway/exchange';
import { startGateway, type Dispatched, type GatewayHandle, type GatewayOptions, type HttpApp } from '../../tools/gateway/gateway';

export interface ScriptedReply {
  /** Answer with this status instead of handling the request. */
  readonly status?: number;
  /** Hold the reply this long (after handling, so a scan is still recorded). */
  readonly delayMs?: number;
}

export interface ReplyControls {
  /** The next request (not preflight) to `path` gets this treatment; calls queue up in order. */
  scriptNext(path: string, reply: ScriptedReply): void;
  failNext(path: string, status: number): void;
  delayNext(path: string, delayMs: number): void;
}

export type ControlledGateway = GatewayHandle & ReplyControls;

/** Scripted treatments of the next requests to a path, used up in order. */
class ReplyScript {
  private readonly queues = new Map<string, ScriptedReply[]>();

  add(path: string, reply: ScriptedReply): void {
    const queue = this.queues.get(path) ?? [];
    queue.push(reply);
    this.queues.set(path, queue);
  }

  next(path: string): ScriptedReply | undefined {
    return this.queues.get(path)?.shift();
  }
}

/** Waits `delayMs`, or less when the client goes away (the gateway's stop closes every client). */
function hold(delayMs: number, clientGone: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const release = (): void => {
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(release, delayMs);
    clientGone.addEventListener('abort', release, { once: true });
  });
}

function scripted(app: HttpApp, script: ReplyScript): HttpApp {
  return {
    isOwnHost: (host) => app.isOwnHost(host),
    bodyPolicy: (path) => app.bodyPolicy(path),
    cors: (path, headers, preflight) => app.cors(path, headers, preflight),
    received: (request) => {
      app.received(request);
    },
    async dispatch(request): Promise<Dispatched> {
      const treatment = script.next(request.path);
      if (treatment?.status !== undefined) return { reply: refusal(treatment.status, 'scripted reply') };
      const dispatched = await app.dispatch(request);
      const delayMs = treatment?.delayMs;
      return delayMs === undefined || delayMs <= 0 ? dispatched : { ...dispatched, writeWhen: (clientGone) => hold(delayMs, clientGone) };
    },
  };
}

/** Starts a gateway as startGateway does, with the reply controls on its handle. */
export async function startControlledGateway(options: GatewayOptions): Promise<ControlledGateway> {
  const script = new ReplyScript();
  const gateway = await startGateway(options, (app) => scripted(app, script));
  const controls: ReplyControls = {
    scriptNext: (path, reply) => {
      script.add(path, reply);
    },
    failNext: (path, status) => {
      script.add(path, { status });
    },
    delayNext: (path, delayMs) => {
      script.add(path, { delayMs });
    },
  };
  return Object.assign(gateway, controls);
}
