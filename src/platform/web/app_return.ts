// When the app is in front again after it was away: the page shown again (the browser's tab, and the WebView, which
// hides its page while the app is in the background), or on Android Capacitor's App "resume".

/** Calls the listener each time the app comes back to the front; returns the unsubscription. */
export type AppReturns = (listener: () => void) => () => void;

export const pageShownAgain: AppReturns = (listener) => {
  const onChange = (): void => {
    if (document.visibilityState === 'visible') listener();
  };
  document.addEventListener('visibilitychange', onChange);
  return () => {
    document.removeEventListener('visibilitychange', onChange);
  };
};
