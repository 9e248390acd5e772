// The JDK that Gradle will run on, found the way android/gradlew finds it (JAVA_HOME, else `java` on PATH), and
// whether it can build the APK: Capacitor 8 and its plugins compile at Java 21, and Gradle 8.14 runs on 17 to 24.
//
//   node tools/android/jdk.mjs   prints the problem and exits 1, or exits 0 when the JDK will do
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const REQUIRED_JDK = 21;
/** The newest Java that the project's Gradle (the wrapper's 8.14) runs on. */
export const NEWEST_GRADLE_JDK = 24;

const INSTALL = `install a JDK ${REQUIRED_JDK} (for example Debian's openjdk-${REQUIRED_JDK}-jdk-headless, or Android Studio's bundled JDK) and point JAVA_HOME at it`;

/** What is wrong with the JDK that Gradle would use, in one paragraph; null when it builds the APK. */
export function jdkProblem(env = process.env) {
  const javaHome = env.JAVA_HOME;
  let java = 'java';
  if (javaHome) {
    java = path.join(javaHome, 'bin', 'java');
    if (!existsSync(java)) return `JAVA_HOME is ${javaHome}, which holds no bin/java: ${INSTALL}.`;
  }
  // The JVM's own properties on standard error: its version and its home, where a JDK keeps javac.
  const probe = spawnSync(java, ['-XshowSettings:properties', '-version'], { env, encoding: 'utf8' });
  if (probe.error !== undefined || probe.status !== 0) {
    if (javaHome) return `${java} does not run: ${INSTALL}.`;
    return `no Java was found (JAVA_HOME is not set and there is no \`java\` on PATH): ${INSTALL}.`;
  }
  const property = (name) => new RegExp(`^\\s*${name.replace(/\./g, '\\.')} = (.*)$`, 'm').exec(probe.stderr)?.[1]?.trim();
  const version = Number(property('java.specification.version'));
  const home = property('java.home') ?? '';
  const where = javaHome ? `JAVA_HOME (${javaHome})` : `the \`java\` on PATH (${home})`;
  if (!Number.isInteger(version) || version < REQUIRED_JDK) {
    return `the Java that Gradle would use, ${where}, is Java ${Number.isInteger(version) ? version : 'of an unknown version'}; the APK needs a JDK ${REQUIRED_JDK}: ${INSTALL}.`;
  }
  if (version > NEWEST_GRADLE_JDK) {
    return `the Java that Gradle would use, ${where}, is Java ${version}, newer than the ${NEWEST_GRADLE_JDK} this Gradle runs on: ${INSTALL}.`;
  }
  if (!existsSync(path.join(home, 'bin', 'javac'))) {
    return `the Java that Gradle would use, ${where}, is a runtime without javac, not a JDK: ${INSTALL}.`;
  }
  return null;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const problem = jdkProblem();
  if (problem !== null) {
    process.stderr.write(`jdk: ${problem}\n`);
    process.exit(1);
  }
}
