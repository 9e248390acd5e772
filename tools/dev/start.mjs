// npm start [-- --port P] [-- gateway options]
//
// Serves the app with Vite on 127.0.0.1 (a secure context, so the browser lets the page use the camera) and
// runs the reference gateway beside it, on a private address of this machine. Ctrl-C stops both.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { createServer } from 'vite';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
// The gateway's exit status when the machine has no private IPv4 address (tools/gateway/cli.ts).
const NO_PRIVATE_ADDRESS = 2;

const { values, positionals } = parseArgs({
  options: { port: { type: 'string' } },
  allowPositionals: true,
  strict: false,
});
const port = typeof values.port === 'string' ? Number(values.port) : 5173;
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  process.stderr.write('start: --port must be a port number from 0 to 65535\n');
  process.exit(64);
}

const say = (line = '') => process.stdout.write(`${line}\n`);

const vite = await createServer({
  root: ROOT,
  configFile: path.join(ROOT, 'vite.config.ts'),
  server: { host: '127.0.0.1', port, strictPort: true },
  clearScreen: false,
});
await vite.listen();
const address = vite.httpServer?.address();
const appPort = typeof address === 'object' && address !== null ? address.port : port;
const appUrl = `http://127.0.0.1:${appPort}/`;
say(`Dravelin Scanner app: ${appUrl}`);
say('  Open it in Chromium or Chrome on this machine; the camera works only on 127.0.0.1 or localhost.');
say('  The browser cannot send UDP broadcasts, so it never finds a gateway whose address changed:');
say('  scan the connection QR again then. The phone app finds it by itself.');
say();

// Its own process group: npx and tsx do not pass signals on to the gateway reliably, so the whole group is
// signalled, and only by this script.
// The gateway answers CORS only for the app origins it is given: the port Vite really got, by either name.
const appOrigins = [`http://127.0.0.1:${appPort}`, `http://localhost:${appPort}`].flatMap((origin) => ['--allow-origin', origin]);
const gateway = spawn('npx', ['tsx', 'tools/gateway/cli.ts', ...appOrigins, ...positionals], {
  cwd: ROOT,
  stdio: 'inherit',
  detached: true,
});
let stopping = false;

const gatewayRunning = () => gateway.exitCode === null && gateway.signalCode === null;
function stopGateway() {
  if (gateway.pid === undefined || !gatewayRunning()) return;
  try {
    process.kill(-gateway.pid, 'SIGTERM');
  } catch {
    // already gone
  }
}
process.on('exit', stopGateway);

gateway.on('exit', (code, signal) => {
  if (stopping) return;
  say();
  if (code === NO_PRIVATE_ADDRESS) {
    say('This machine has no private IPv4 address, so no gateway runs and nothing can pair with the app.');
    say(`The app is still served at ${appUrl}; connect the machine to a LAN and run npm start again to pair.`);
  } else {
    say(`The reference gateway stopped (${signal ?? `exit status ${code}`}); the app is still served at ${appUrl}.`);
  }
  say('Press Ctrl-C to stop.');
});
gateway.on('error', (error) => {
  say(`The reference gateway could not be started: ${error.message}`);
});

async function stop() {
  if (stopping) return;
  stopping = true;
  const gatewayDone = gatewayRunning() ? new Promise((done) => gateway.once('exit', done)) : Promise.resolve();
  stopGateway();
  await Promise.all([gatewayDone, vite.close()]);
  process.exit(0);
}
process.once('SIGINT', () => void stop());
process.once('SIGTERM', () => void stop());
