import type { PluginListenerHandle } from '@capacitor/core';
import { pageShownAgain, type AppReturns } from '../web/app_return';

/** The part of @capacitor/app that tells when the app is back in front. */
export interface ResumeApp {
  addListener(eventName: 'resume', listener: () => void): Promise<PluginListenerHandle>;
}

/**
 * Android's resume of the activity, and the WebView's page shown again, whichever comes: a listener that hears
 * both does its work twice, so what it does must be harmless the second time (the scanner's start is).
 */
export function appResumes(app: ResumeApp): AppReturns {
  return (listener) => {
    const stopPage = pageShownAgain(listener);
    const handle = app.addListener('resume', listener);
    return () => {
      stopPage();
      // A listener that could not be removed hears a resume nobody acts on: nothing more to do.
      handle.then((h) => h.remove()).catch(() => undefined);
    };
  };
}
