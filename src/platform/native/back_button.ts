import type { BackButtonListener } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';

/** Takes the system back action when it has something to close; false leaves it to the next. */
export type BackHandler = () => boolean;

/** The part of @capacitor/app that the back button needs. */
export interface BackButtonApp {
  addListener(eventName: 'backButton', listener: BackButtonListener): Promise<PluginListenerHandle>;
  exitApp(): Promise<void>;
}

/**
 * Android's back button, which the WebView's page never sees by itself. It goes to the first handler that has
 * something open (a dialog, the cropping screen); with nothing open it leaves the app. The system camera that
 * takes photos is an activity of its own and takes the back button while it is in front.
 *
 * Leaving finishes the activity rather than moving it to the background: the app holds the camera, which
 * Android takes away from an app in the background, and a fresh start opens it again and restores the link.
 */
export async function installBackButton(
  app: BackButtonApp,
  handlers: readonly BackHandler[],
): Promise<void> {
  await app.addListener('backButton', () => {
    if (handlers.some((handler) => handler())) return;
    // Nothing is left to do about an exit that fails: the app simply stays.
    app.exitApp().catch(() => undefined);
  });
}
