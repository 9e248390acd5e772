// The version that the update check compares a manifest against is the one the Android build installs: a release
// that raised one and not the other would offer the phone the version it already runs, or never the next one.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { currentBuild, currentVersion } from '../../src/core/app_version';
import { REPO_ROOT } from '../support/browser';

describe('the app version', () => {
  it("is the Android build's versionName and versionCode, and the package's version", () => {
    const gradle = readFileSync(join(REPO_ROOT, 'android/app/build.gradle'), 'utf8');
    const pkg = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { version?: unknown };
    expect(/^\s*versionName\s+"([^"]*)"/m.exec(gradle)?.[1]).toBe(currentVersion);
    expect(/^\s*versionCode\s+(\d+)/m.exec(gradle)?.[1]).toBe(currentBuild.toString());
    expect(pkg.version).toBe(currentVersion);
  });
});
