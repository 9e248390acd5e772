// npm run cap -- <capacitor CLI arguments>, for example `npm run cap -- sync android`
//
// The Capacitor 8 CLI refuses Node older than 22, and the project itself supports Node 20. This runs the CLI
// from node_modules on a Node 22 that npm brings in as a package (tools/android/node22, installed on first
// use), so nothing else in the project changes runtime. A Node 22 or newer already running this script is
// used as it is.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const RUNTIME_DIR = path.join(ROOT, 'tools/android/node22');
const CLI = path.join(ROOT, 'node_modules/@capacitor/cli/bin/capacitor');
const MINIMUM_MAJOR = 22;

const fail = (message) => {
  process.stderr.write(`cap: ${message}\n`);
  process.exit(1);
};

function packagedNode() {
  return path.join(RUNTIME_DIR, `node_modules/node-${process.platform}-${process.arch}/bin/node`);
}

function findNode() {
  if (Number(process.versions.node.split('.')[0]) >= MINIMUM_MAJOR) return process.execPath;
  if (!existsSync(packagedNode())) {
    process.stderr.write(`cap: installing Node ${MINIMUM_MAJOR} for the Capacitor CLI into tools/android/node22 (once)\n`);
    const npm = spawnSync('npm', ['ci', '--no-audit', '--no-fund', '--prefix', RUNTIME_DIR], { stdio: 'inherit' });
    if (npm.status !== 0) fail(`npm ci in tools/android/node22 failed; the Capacitor CLI needs Node ${MINIMUM_MAJOR} or newer`);
  }
  if (!existsSync(packagedNode())) {
    fail(
      `the Capacitor CLI needs Node ${MINIMUM_MAJOR} or newer, this is Node ${process.versions.node}, and npm has no ` +
        `Node ${MINIMUM_MAJOR} package here for ${process.platform}-${process.arch}: run this script with Node ${MINIMUM_MAJOR} or newer`,
    );
  }
  return packagedNode();
}

if (!existsSync(CLI)) fail('node_modules/@capacitor/cli is missing: run npm ci first');

// No standard input: the CLI then counts as non-interactive, so it never prompts and never turns its
// usage reporting on (it does so by itself on an interactive terminal). The app and its tooling send nothing out.
const run = spawnSync(findNode(), [CLI, ...process.argv.slice(2)], {
  cwd: ROOT,
  stdio: ['ignore', 'inherit', 'inherit'],
});
if (run.error !== undefined) fail(`could not start the Capacitor CLI: ${run.error.message}`);
process.exit(run.status ?? 1);
