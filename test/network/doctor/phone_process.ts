// The phone of the connection doctor's network suite, run inside the phone's namespace (nsenter) with Node's
// fetch as its HTTP client and this machine's interfaces as its networks. One operation per line on standard
// input (a PhoneOperation as JSON), one Outcome as JSON per line on standard output.
//
//   tsx phone_process.ts '{"lanNamespace": "net:[…]", "interfaces": ["lo", "ph0"], "scale": 0.25}'
import { createInterface } from 'node:readline';
import { FetchHttpClient } from '../../../src/platform/fetch_http_client';
import { nodeLocalAddresses } from '../../../src/platform/node/local_addresses';
import { assertInsideChildNamespace } from './child_guard';
import { DoctorPhone, type PhoneOperation } from './doctor_phone';

const { lanNamespace, interfaces, scale } = JSON.parse(process.argv[2] ?? '{}') as { lanNamespace: string; interfaces: string[]; scale: number };
assertInsideChildNamespace(lanNamespace, interfaces);
const phone = new DoctorPhone(() => new FetchHttpClient(undefined, { localAddresses: nodeLocalAddresses }), scale);

const lines = createInterface({ input: process.stdin });
let queue = Promise.resolve();
lines.on('line', (line) => {
  queue = queue.then(async () => {
    const outcome = await phone.run(JSON.parse(line) as PhoneOperation);
    process.stdout.write(`${JSON.stringify(outcome)}\n`);
  });
});
lines.on('close', () => {
  void queue.then(() => {
    phone.dispose();
    process.exit(0);
  });
});
