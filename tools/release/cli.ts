// What the release commands share: refusals print their reason and exit 1; a wrong command line exits 2.

import { ManifestRefusedError, ReleaseKeyError } from './release';

export class UsageError extends Error {
  override readonly name = 'UsageError';
  constructor(readonly usage: string) {
    super('Uso incorrecto.');
  }
}

export function runCommand(main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    if (error instanceof UsageError) {
      console.error(`${error.message}\n${error.usage}`);
      process.exitCode = 2;
    } else if (error instanceof ManifestRefusedError || error instanceof ReleaseKeyError) {
      console.error(`${error.message} ${error.reason}`);
      process.exitCode = 1;
    } else {
      console.error(error instanceof Error ? `${error.name}: ${error.message}` : String(error));
      process.exitCode = 1;
    }
  });
}
