// Old headless Chromium builds from npm, for running the app on the engine of the oldest WebView it claims.
// Each package ships a brotli-compressed browser and tar files of the libraries beside it; the versions were read
// off each running browser (the package's own version is not Chromium's).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import path from 'node:path';
import { brotliDecompressSync } from 'node:zlib';

export interface ChromiumBuild {
  /** Chromium's major version. */
  readonly chromium: number;
  readonly package: string;
  readonly version: string;
}

export const CHROMIUM_BUILDS: readonly ChromiumBuild[] = [
  { chromium: 80, package: 'chrome-aws-lambda', version: '2.1.1' },
  { chromium: 81, package: 'chrome-aws-lambda', version: '3.0.4' },
  { chromium: 83, package: 'chrome-aws-lambda', version: '3.1.1' },
  { chromium: 84, package: 'chrome-aws-lambda', version: '5.1.0' },
  { chromium: 85, package: 'chrome-aws-lambda', version: '5.2.1' },
  { chromium: 86, package: 'chrome-aws-lambda', version: '5.3.1' },
  { chromium: 87, package: 'chrome-aws-lambda', version: '5.4.0' },
  { chromium: 88, package: 'chrome-aws-lambda', version: '5.5.0' },
  { chromium: 89, package: 'chrome-aws-lambda', version: '6.0.0' },
  { chromium: 90, package: 'chrome-aws-lambda', version: '7.0.0' },
  { chromium: 91, package: 'chrome-aws-lambda', version: '9.1.0' },
  { chromium: 92, package: 'chrome-aws-lambda', version: '10.1.0' },
  { chromium: 102, package: '@sparticuz/chrome-aws-lambda', version: '14.0.0' },
  { chromium: 106, package: '@sparticuz/chrome-aws-lambda', version: '17.1.3' },
  { chromium: 110, package: '@sparticuz/chromium', version: '110.0.0' },
];

export class NoChromiumBuildError extends Error {
  override readonly name = 'NoChromiumBuildError';
  constructor(chromium: number) {
    super(`no headless Chromium ${chromium} on npm is known (test/support/chromium_builds.ts): set the floor to a version listed there`);
  }
}

export class ChromiumBuildMissingError extends Error {
  override readonly name = 'ChromiumBuildMissingError';
  constructor(build: ChromiumBuild, found: string) {
    super(
      `Chromium ${build.chromium} is not installed as it should be (${found}): ` +
        `npm install --save-dev ${devDependencyOf(build)}@npm:${build.package}@${build.version}`,
    );
  }
}

export function buildFor(chromium: number): ChromiumBuild {
  const build = CHROMIUM_BUILDS.find((candidate) => candidate.chromium === chromium);
  if (build === undefined) throw new NoChromiumBuildError(chromium);
  return build;
}

/** Installed under an alias of its own, so that builds of one package in two versions can sit side by side. */
export function devDependencyOf(build: ChromiumBuild): string {
  return `headless-chromium-${build.chromium}`;
}

export interface UnpackedChromium {
  readonly executable: string;
  /** The environment it runs in: its own libraries first on LD_LIBRARY_PATH. */
  readonly env: NodeJS.ProcessEnv;
}

function installedFolder(repoRoot: string, build: ChromiumBuild): string {
  const folder = path.join(repoRoot, 'node_modules', devDependencyOf(build));
  const manifest = path.join(folder, 'package.json');
  if (!existsSync(manifest)) throw new ChromiumBuildMissingError(build, 'not in node_modules');
  const { name, version } = JSON.parse(readFileSync(manifest, 'utf8')) as { name?: string; version?: string };
  if (name !== build.package || version !== build.version) throw new ChromiumBuildMissingError(build, `found ${name}@${version}`);
  return folder;
}

/**
 * The browser of `build`, unpacked once into node_modules/.cache: chromium.br becomes the executable, each
 * *.tar.br is unpacked beside it (the graphics libraries into swiftshader/, where the browser looks for them).
 */
export function unpackChromium(repoRoot: string, build: ChromiumBuild): UnpackedChromium {
  const source = path.join(installedFolder(repoRoot, build), 'bin');
  const cache = path.join(repoRoot, 'node_modules', '.cache', 'headless-chromium', `${build.chromium}-${build.package.replace('/', '+')}-${build.version}`);
  const executable = path.join(cache, 'chromium');
  const done = path.join(cache, '.unpacked');
  if (!existsSync(done)) {
    rmSync(cache, { recursive: true, force: true });
    mkdirSync(cache, { recursive: true });
    for (const file of readdirSync(source)) {
      if (!file.endsWith('.br')) continue;
      const bytes = brotliDecompressSync(readFileSync(path.join(source, file)));
      if (file === 'chromium.br') {
        writeFileSync(executable, bytes);
        chmodSync(executable, 0o755);
      } else if (file.endsWith('.tar.br')) {
        const into = file.startsWith('swiftshader') ? path.join(cache, 'swiftshader') : cache;
        mkdirSync(into, { recursive: true });
        execFileSync('tar', ['-x', '-C', into], { input: bytes });
      }
    }
    writeFileSync(done, '');
  }
  const libraries = [path.join(cache, 'lib'), path.join(cache, 'swiftshader')].filter((dir) => existsSync(dir));
  const inherited = process.env.LD_LIBRARY_PATH;
  return {
    executable,
    env: { ...process.env, LD_LIBRARY_PATH: [...libraries, ...(inherited === undefined || inherited === '' ? [] : [inherited])].join(':') },
  };
}
