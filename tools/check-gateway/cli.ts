// npm run check-gateway -- "<connection QR text>" [--discovery-port N] [--json]
//
// Checks a gateway on this LAN against what the app relies on it to do, with the app's own PC link. One
// line per step; exit status 0 only when every step passed, 1 otherwise, 2 for a wrong command line.
// It pairs one device with the gateway (remove it there afterwards), delivers one code and one photo
// of the article DRAVELIN-CHECK-GATEWAY, and broadcasts one discovery datagram.

import { parseArgs } from 'node:util';
import { PROTOCOL } from '../../src/core/protocol';
import { checkGateway } from './check';
import { jsonReport, textReport } from './report';

const USAGE = `usage: npm run check-gateway -- "<connection QR text>" [--discovery-port N] [--json]
  --discovery-port  UDP port the discovery broadcast goes to (default ${PROTOCOL.discoveryPort})
  --json            the report as JSON on stdout, for CI`;

class UsageError extends Error {
  override readonly name = 'UsageError';
}

function commandLine(): { qrText: string; discoveryPort: number; json: boolean } | 'help' {
  let parsed;
  try {
    parsed = parseArgs({
      allowPositionals: true,
      options: { 'discovery-port': { type: 'string' }, json: { type: 'boolean' }, help: { type: 'boolean', short: 'h' } },
    });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const { positionals, values } = parsed;
  if (values.help === true) return 'help';
  const [qrText, ...extra] = positionals;
  if (qrText === undefined || extra.length > 0) throw new UsageError('give the connection QR text as the one argument, in quotes');
  const port = values['discovery-port'] ?? String(PROTOCOL.discoveryPort);
  if (!/^\d{1,5}$/.test(port) || Number(port) < 1 || Number(port) > 65535) throw new UsageError('--discovery-port must be a port number from 1 to 65535');
  return { qrText, discoveryPort: Number(port), json: values.json === true };
}

async function main(): Promise<number> {
  let options;
  try {
    options = commandLine();
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${error.message}\n${USAGE}\n`);
    return 2;
  }
  if (options === 'help') {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  const report = await checkGateway({ qrText: options.qrText, discoveryPort: options.discoveryPort });
  process.stdout.write(options.json ? `${jsonReport(report)}\n` : `${textReport(report).join('\n')}\n`);
  return report.passed ? 0 : 1;
}

main().then(
  (status) => {
    process.exitCode = status;
  },
  (error: unknown) => {
    process.stderr.write(`the check itself failed: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}\n`);
    process.exitCode = 1;
  },
);
