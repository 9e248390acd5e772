import type { Facility } from '../definitions';

export class PluginUnavailableError extends Error {
  override readonly name = 'PluginUnavailableError';
  constructor(plugin: string) {
    // Read only on the debug console, by whoever builds the app: in English, like the platform's own lines.
    super(`the native plugin "${plugin}" is not in this build (run \`npx cap sync android\` and rebuild)`);
  }
}

/** A facility whose registration is that its native plugin is in the build. */
export function pluginFacility(name: string, plugin: string, isAvailable: (plugin: string) => boolean): Facility {
  return {
    name,
    register: () => (isAvailable(plugin) ? Promise.resolve() : Promise.reject(new PluginUnavailableError(plugin))),
  };
}
