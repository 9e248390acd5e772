// The PC of the connection doctor's network suite: the reference gateway, run inside the PC's namespace
// (nsenter). It prints its connection QR as one JSON line and serves until its standard input closes. A line
// "hang MS" holds the gateway still for that long, as a PC program that hangs: the PC's system still takes
// connections and requests in, and nothing answers them.
//
//   tsx pc_process.ts '{"lanNamespace": "net:[…]", "interfaces": ["lo", "pc0"], "host": "10.77.0.2", "port": 8765, "dataDir": "…"}'
import { createInterface } from 'node:readline';
import { startGateway } from '../../../tools/gateway/gateway';
import { assertInsideChildNamespace } from './child_guard';

const { lanNamespace, interfaces, host, port, dataDir } = JSON.parse(process.argv[2] ?? '{}') as {
  lanNamespace: string; interfaces: string[]; host: string; port: number; dataDir: string;
};
assertInsideChildNamespace(lanNamespace, interfaces);
const gateway = await startGateway({ host, port, dataDir, discoveryPort: null });
process.stdout.write(`${JSON.stringify({ qrText: gateway.qrText })}\n`);
createInterface({ input: process.stdin }).on('line', (line) => {
  const [command, ms] = line.split(' ');
  if (command === 'hang') Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, Number(ms));
});
process.stdin.on('end', () => {
  void gateway.stop().then(() => process.exit(0));
});
