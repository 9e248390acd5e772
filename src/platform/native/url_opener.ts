import type { AppLauncherPlugin } from '@capacitor/app-launcher';
import type { UrlOpener } from '../../ui/facility_ports';

export class UrlOpenError extends Error {
  override readonly name = 'UrlOpenError';
  constructor(options?: ErrorOptions) {
    super('No se pudo abrir el enlace.', options);
  }
}

/**
 * Hands the URL to the system (an ACTION_VIEW intent), so that whichever application the user chose for it
 * opens it, never a view inside the app.
 */
export class NativeUrlOpener implements UrlOpener {
  constructor(private readonly launcher: Pick<AppLauncherPlugin, 'openUrl'>) {}

  async openExternal(url: string): Promise<boolean> {
    try {
      const { completed } = await this.launcher.openUrl({ url });
      return completed;
    } catch (error) {
      throw new UrlOpenError({ cause: error });
    }
  }
}
