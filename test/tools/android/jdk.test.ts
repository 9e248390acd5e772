// `npm run android` asks tools/android/jdk.mjs whether Gradle would run on a JDK that builds the APK, before Gradle
// starts: fake JDKs here answer the same probe a real `java` does.
import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../support/browser';

/**
 * Resolves when the child exits with 0 and rejects on another exit status, with the status in
 * `code` and the output in `stderr`; `check` depends on both.
 */
const run = promisify(execFile);
const SCRIPT = join(REPO_ROOT, 'tools/android/jdk.mjs');

/**
 * Set in `beforeAll`, so `fakeJdk` may be called inside a test body but not in an `it.each` table,
 * which is built before the hook runs.
 */
let root = '';

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'dravelin-jdk-'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** A folder laid out like a JDK whose bin/java prints the properties `-XshowSettings:properties` prints. */
async function fakeJdk(name: string, version: string, withJavac: boolean): Promise<string> {
  const home = join(root, name);
  await mkdir(join(home, 'bin'), { recursive: true });
  const java = join(home, 'bin', 'java');
  // printf is built into the shell: the tests run it with an empty PATH.
  await writeFile(java, `#!/bin/sh\nprintf 'Property settings:\\n    java.home = %s\\n    java.specification.version = %s\\n' '${home}' '${version}' >&2\n`);
  // `writeFile` creates a file without the execute bit, and the fake could not be started as a
  // command without it.
  await chmod(java, 0o755);
  if (withJavac) {
    await writeFile(join(home, 'bin', 'javac'), '#!/bin/sh\n');
    await chmod(join(home, 'bin', 'javac'), 0o755);
  }
  return home;
}

/**
 * The child gets exactly `env` and nothing of the developer's own JAVA_HOME or PATH. Node itself
 * still starts under an empty PATH because `process.execPath` is a full path.
 */
async function check(env: Partial<Record<string, string>>): Promise<{ status: number; stderr: string }> {
  try {
    await run(process.execPath, [SCRIPT], { env });
    return { status: 0, stderr: '' };
  } catch (error) {
    const failed = error as { code?: number; stderr?: string };
    // A child ended by a signal has no exit code; -1 then matches neither the 0 nor the 1 that the
    // tests expect.
    return { status: failed.code ?? -1, stderr: failed.stderr ?? '' };
  }
}

describe('the JDK that Gradle would use', () => {
  it('JAVA_HOME on a JDK 21 builds the APK', async () => {
    expect(await check({ JAVA_HOME: await fakeJdk('jdk21', '21', true), PATH: '' })).toEqual({ status: 0, stderr: '' });
  });

  it('without JAVA_HOME, the java on PATH is the one asked', async () => {
    const home = await fakeJdk('path17', '17', true);
    // PATH holds nothing but the fake's folder, so no other `java` can answer. The fake still
    // runs, since its first line names /bin/sh by full path.
    const { status, stderr } = await check({ PATH: join(home, 'bin') });
    expect(status).toBe(1);
    expect(stderr).toContain(`the \`java\` on PATH (${home}), is Java 17; the APK needs a JDK 21`);
  });

  it.each([
    { situation: 'a JDK 17', version: '17', javac: true, says: 'is Java 17; the APK needs a JDK 21' },
    { situation: 'a Java 21 runtime without javac', version: '21', javac: false, says: 'is a runtime without javac, not a JDK' },
    { situation: 'a JDK 25, newer than Gradle 8.14 runs on', version: '25', javac: true, says: 'is Java 25, newer than the 24 this Gradle runs on' },
  ])('JAVA_HOME on $situation: says so and exits 1', async ({ situation, version, javac, says }) => {
    // The row's text becomes its folder name: "a JDK 17" gives "a-JDK-17". Separate folders keep
    // the javac of one row out of the row that must have none, and the replaced characters keep
    // spaces and commas out of the path.
    const home = await fakeJdk(situation.replace(/\W+/g, '-'), version, javac);
    const { status, stderr } = await check({ JAVA_HOME: home, PATH: '' });
    expect(status).toBe(1);
    expect(stderr).toContain(`JAVA_HOME (${home}), ${says}`);
    expect(stderr).toContain('install a JDK 21');
  });

  it.each([
    { situation: 'JAVA_HOME naming a folder without Java', env: { JAVA_HOME: '/nonexistent/jdk', PATH: '' }, says: 'JAVA_HOME is /nonexistent/jdk, which holds no bin/java' },
    { situation: 'no Java anywhere', env: { PATH: '' }, says: 'no Java was found' },
  ])('$situation: says so and exits 1', async ({ env, says }) => {
    const { status, stderr } = await check(env);
    expect(status).toBe(1);
    expect(stderr).toContain(says);
  });
});
