// When the phone's network may let the PC be reached again: the browser's (and the WebView's) `online` event,
// which comes when a network is back or another one was joined.

import type { AppReturns } from './app_return';

/** Calls the listener at each `online` event; returns the unsubscription. */
export function networkReturns(listener: () => void): () => void {
  window.addEventListener('online', listener);
  return () => {
    window.removeEventListener('online', listener);
  };
}

/**
 * The moments a PC that stopped answering may answer again: the network back, or the app in front again (`returns`,
 * which on Android includes the activity's resume). Returns the unsubscription of both.
 */
export function reconnectCues(returns: AppReturns): (listener: () => void) => () => void {
  return (listener) => {
    const stopNetwork = networkReturns(listener);
    const stopReturns = returns(listener);
    return () => {
      stopNetwork();
      stopReturns();
    };
  };
}
