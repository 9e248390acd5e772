// npm run gateway -- [--address A] [--port P] [--data DIR] [--application NAME] [--application-id ID]
//                    [--discovery-port N] [--allow-origin ORIGIN ...] [--media-quota MIB]
//
// Prints the connection QR in the terminal, drawn and as text, and serves the pairing page on
// http://A:P/. Only the QR carries the pairing token; session tokens, device secrets, nonces and
// proofs are never printed.

import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import QRCode from 'qrcode';
import { PROTOCOL } from '../../src/core/protocol';
import { machineAddressChoice, NoPrivateAddressError, NotPrivateAddressError } from './addresses';
import { OriginFormatError } from './cors';
import { GatewayDataError } from './device_memory';
import { errorCode, hasErrorCode } from './error_code';
import { startGateway, type GatewayHandle } from './gateway';
import { addressLines, describeEvent } from './terminal_lines';
import { TerminalWriter } from './terminal_writer';

const DEFAULT_PORT = 8765;
const USAGE = `usage: npm run gateway -- [--address A] [--port P] [--data DIR] [--application NAME] [--application-id ID]
                          [--discovery-port N] [--allow-origin ORIGIN ...] [--media-quota MIB]
  --address         private IPv4 address to serve on (default: that of the adapter with the default route,
                    leaving out virtual machine, VPN and container adapters where another has one)
  --port            HTTP port (default ${DEFAULT_PORT}; 0 picks a free one)
  --data            data folder (default ~/.dravelin-gateway)
  --application     application name shown on the phone (default: the stored one, first "Dravelin Demo")
  --application-id  application id (default: the stored one, first "dravelin.demo")
  --discovery-port  UDP discovery port (default ${PROTOCOL.discoveryPort})
  --media-quota     MiB the photos in the data folder may take; past it a photo is refused with 507 (default 2048)
  --allow-origin    origin of a page that may call the gateway from a browser, scheme://host[:port];
                    repeat it for several (default: http://127.0.0.1:5173, http://localhost:5173,
                    capacitor://localhost and https://localhost)`;

class UsageError extends Error {
  override readonly name = 'UsageError';
}

function mebibytesOption(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  if (!/^[1-9]\d{0,6}$/.test(text)) throw new UsageError('--media-quota must be a whole number of MiB, at least 1');
  return Number(text) * 1024 * 1024;
}

function portOption(text: string | undefined, fallback: number, option: string): number {
  if (text === undefined) return fallback;
  if (!/^\d{1,5}$/.test(text) || Number(text) > 65535) throw new UsageError(`${option} must be a port number from 0 to 65535`);
  return Number(text);
}

// Never process.stdout for the running gateway: its writes block the event loop when the terminal is
// paused (Ctrl-S) or its pipe is not read, and the phones' deliveries with it.
const terminal = new TerminalWriter();

function out(line: string): void {
  terminal.line(line);
}

async function printQr(gateway: GatewayHandle): Promise<void> {
  out('');
  out('Scan this QR with Dravelin Scanner to pair a phone (one use; it renews itself):');
  out(await QRCode.toString(gateway.qrText, { type: 'terminal', small: true, errorCorrectionLevel: 'M' }));
  // The text too: a phone's camera may not read a terminal's drawing, and a developer may want to paste it.
  out(`QR text: ${gateway.qrText}`);
  out(`Pairing page: ${gateway.baseUrl}/`);
}

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      address: { type: 'string' },
      port: { type: 'string' },
      data: { type: 'string' },
      application: { type: 'string' },
      'application-id': { type: 'string' },
      'discovery-port': { type: 'string' },
      'media-quota': { type: 'string' },
      'allow-origin': { type: 'string', multiple: true },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
  });
  if (values.help === true) {
    out(USAGE);
    return 0;
  }
  const dataDir = resolve(values.data ?? join(homedir(), '.dravelin-gateway'));
  const choice = await machineAddressChoice();
  const host = values.address ?? choice.chosen?.address;
  if (host === undefined) throw new NoPrivateAddressError();
  const gateway = await startGateway({
    dataDir,
    host,
    port: portOption(values.port, DEFAULT_PORT, '--port'),
    application: values.application,
    applicationId: values['application-id'],
    discoveryPort: portOption(values['discovery-port'], PROTOCOL.discoveryPort, '--discovery-port'),
    mediaQuotaBytes: mebibytesOption(values['media-quota']),
    allowedOrigins: values['allow-origin'],
    // A long run would otherwise keep every photo it received in memory.
    eventHistory: 0,
  });

  out(`Dravelin reference gateway "${gateway.application}" (${gateway.applicationId})`);
  out(`  gateway id   ${gateway.gatewayId}`);
  out(`  serving on   ${gateway.baseUrl}`);
  for (const line of addressLines(choice, gateway.host, values.address !== undefined)) out(line);
  out(`  discovery    UDP ${gateway.discoveryPort ?? 'off'}`);
  out(`  data folder  ${dataDir}`);
  out(`  devices      ${gateway.deviceIds.length} paired`);
  out(`  app origins  ${gateway.allowedOrigins.join(' ')}`);
  await printQr(gateway);

  let printing = Promise.resolve();
  gateway.onEvent((event) => {
    if (event.kind === 'qr-changed') {
      printing = printing.then(() => printQr(gateway));
      return;
    }
    const line = describeEvent(event);
    if (line !== null) printing = printing.then(() => { out(line); });
  });

  await new Promise<void>((done) => {
    const finish = (): void => {
      void gateway.stop().then(done);
    };
    process.once('SIGINT', finish);
    process.once('SIGTERM', finish);
  });
  await printing;
  return 0;
}

/** How long a stopping gateway waits for a stalled terminal to take its last lines. */
const LAST_LINES_MS = 1000;

function report(failure: unknown): number {
  if (failure instanceof NoPrivateAddressError || failure instanceof NotPrivateAddressError) {
    process.stderr.write(`gateway: ${failure.message}\n`);
    return 2;
  }
  if (failure instanceof GatewayDataError) {
    process.stderr.write(`gateway: ${failure.message}: ${failure.file} (${failure.reason}). Fix or move it away; it is never overwritten.\n`);
    return 1;
  }
  if (failure instanceof OriginFormatError) {
    process.stderr.write(`gateway: --allow-origin ${JSON.stringify(failure.origin)}: ${failure.message}\n${USAGE}\n`);
    return 64;
  }
  if (failure instanceof UsageError || (failure instanceof Error && errorCode(failure).startsWith('ERR_PARSE_ARGS'))) {
    process.stderr.write(`gateway: ${failure.message}\n${USAGE}\n`);
    return 64;
  }
  if (failure instanceof Error && hasErrorCode(failure, 'EADDRINUSE')) {
    process.stderr.write(`gateway: ${failure.message}: another program holds that port\n`);
    return 1;
  }
  process.stderr.write(`gateway: ${failure instanceof Error ? failure.message : String(failure)}\n`);
  return 1;
}

main().then(
  async (code) => {
    await terminal.drained(LAST_LINES_MS);
    // A write still blocked on a stalled terminal would keep the process alive.
    process.exit(code);
  },
  (failure: unknown) => {
    process.exitCode = report(failure);
  },
);
