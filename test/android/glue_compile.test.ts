// The plugin's Capacitor glue, compiled with the JDK against stubs of the Android, org.json and Capacitor members it
// calls (test/android/glue-stubs, signatures copied from those APIs) and Capacitor's own PluginMethod: a glue
// that calls something missing, or calls it wrongly, fails here rather than in the Gradle build on another machine.
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../support/browser';

const run = promisify(execFile);
const APP_JAVA = join(REPO_ROOT, 'android/app/src/main/java/com/dravelin/scanner');

async function javaFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((entry) => entry.isFile() && entry.name.endsWith('.java')).map((entry) => join(entry.parentPath, entry.name));
}

describe('the Android glue', () => {
  it('compiles, warnings included, with the transport core against the platform stubs', async () => {
    const classes = await mkdtemp(join(tmpdir(), 'dravelin-glue-'));
    try {
      const sources = [
        ...(await javaFiles(join(REPO_ROOT, 'test/android/glue-stubs'))),
        join(REPO_ROOT, 'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/PluginMethod.java'),
        ...(await javaFiles(APP_JAVA)),
      ];
      expect(sources.some((file) => file.endsWith('AndroidNetworks.java'))).toBe(true);
      await run('javac', ['--release', '17', '-Xlint:all', '-Werror', '-d', classes, ...sources]);
      const compiled = await readdir(join(classes, 'com/dravelin/scanner'));
      expect(compiled).toEqual(expect.arrayContaining(['DravelinTransportPlugin.class', 'AndroidNetworks.class', 'MainActivity.class']));
    } finally {
      await rm(classes, { recursive: true, force: true });
    }
  }, 60_000);
});
