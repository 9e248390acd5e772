import type { UrlOpener } from '../../ui/facility_ports';

/** Opens URLs in a new browsing context, the browser's nearest thing to another application. */
export class WebUrlOpener implements UrlOpener {
  openExternal(url: string): Promise<boolean> {
    // With the 'noopener' feature window.open always returns null, which would hide whether a window opened;
    // cutting the opener link by hand before the new page loads keeps the answer and the isolation.
    const opened = window.open(url, '_blank');
    if (opened === null) return Promise.resolve(false);
    opened.opener = null;
    return Promise.resolve(true);
  }
}
