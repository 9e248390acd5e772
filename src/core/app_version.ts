// The version of this build, which the update check compares a manifest against.

export const currentVersion = '1.0.0';
export const currentBuild = 1n;
