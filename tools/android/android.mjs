// npm run android
//
// Builds the web app into dist/, copies it and the plugins into android/ (Capacitor's sync), and, where an
// Android SDK is installed (ANDROID_HOME or ANDROID_SDK_ROOT) and Gradle would run on a JDK 21, builds the debug
// APK with Gradle. Without either it stops after the sync, says what is missing and exits with status 1: the
// APK, which is what this command is for, was not made.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { jdkProblem } from './jdk.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const APK = 'android/app/build/outputs/apk/debug/app-debug.apk';

function step(command, args, cwd = ROOT) {
  const result = spawnSync(command, args, { cwd, stdio: 'inherit' });
  if (result.error !== undefined || result.status !== 0) {
    process.stderr.write(`android: ${command} ${args.join(' ')} failed\n`);
    process.exit(result.status || 1);
  }
}

step('npm', ['run', 'build']);
step(process.execPath, [path.join(ROOT, 'tools/android/cap.mjs'), 'sync', 'android']);

const sdk = process.env.ANDROID_HOME || process.env.ANDROID_SDK_ROOT;
const missing = [];
if (!sdk) missing.push('ANDROID_HOME is not set (no Android SDK).');
else if (!existsSync(sdk)) missing.push(`the Android SDK folder ${sdk} does not exist.`);
const jdk = jdkProblem();
if (jdk !== null) missing.push(jdk);
if (missing.length > 0) {
  process.stderr.write(
    [
      '',
      'android: the web app is built and synced into android/, but the debug APK was not built:',
      ...missing.map((line) => `  ${line}`),
      '  The Gradle build needs the Android SDK (platform android-36 and its build tools), a JDK 21, and',
      "  network access to Google's Maven repository and Maven Central for the Android Gradle plugin and AndroidX.",
      '  Install what is missing, set ANDROID_HOME to the SDK folder and run `npm run android` again;',
      '  or open android/ in Android Studio (after this sync, which makes the Gradle files it needs).',
      '',
    ].join('\n'),
  );
  process.exit(1);
}

step(path.join(ROOT, 'android/gradlew'), ['assembleDebug'], path.join(ROOT, 'android'));
process.stdout.write(`\nandroid: debug APK at ${APK}\n  install it with: adb install -r ${APK}\n`);
