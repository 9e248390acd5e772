// A full screen shown over the app takes the page for itself: everything else is made inert, so neither Tab,
// a pointer nor assistive technology reaches the controls behind it, and the focus goes back where it was when
// the screen closes.

/** The element that has the focus, looking inside shadow roots; null when nothing (or only the body) has it. */
export function deepActiveElement(root: Document | ShadowRoot = document): HTMLElement | null {
  let active = root.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

export interface ModalScope {
  /** Gives the page back: what this scope made inert takes input again and the focus returns. Once only. */
  release(): void;
}

/**
 * Makes `screen` modal. Every sibling of the screen and of each of its ancestors up to the body is made inert
 * (those that already were are left alone, so scopes nest). Tab past the last of `tabStops` (the screen's
 * controls that take the focus now, in order) goes round to the first, and Shift+Tab before the first to the
 * last: otherwise the browser would take the focus out of the page, and a WebView might not give it back. The
 * element that had the focus is remembered; on release it gets the focus back if it is still on the page, so
 * the person continues where they started.
 */
export function enterModal(screen: HTMLElement, tabStops: () => readonly HTMLElement[]): ModalScope {
  const opener = deepActiveElement();
  const madeInert: HTMLElement[] = [];
  for (let node: HTMLElement | null = screen; node !== null && node !== document.body; node = node.parentElement) {
    const parent: HTMLElement | null = node.parentElement;
    if (parent === null) break;
    for (const sibling of Array.from(parent.children)) {
      if (sibling === node || !(sibling instanceof HTMLElement) || sibling.inert) continue;
      sibling.inert = true;
      madeInert.push(sibling);
    }
  }
  const onKeydown = (event: KeyboardEvent): void => {
    if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey || event.defaultPrevented) return;
    const stops = tabStops();
    const first = stops[0];
    const last = stops[stops.length - 1];
    if (first === undefined || last === undefined) {
      event.preventDefault();
      return;
    }
    const at = stops.findIndex((stop) => stop.matches(':focus-within'));
    const wraps = event.shiftKey ? at <= 0 : at === -1 || at === stops.length - 1;
    if (!wraps) return;
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  };
  screen.addEventListener('keydown', onKeydown);
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      screen.removeEventListener('keydown', onKeydown);
      for (const element of madeInert) element.inert = false;
      if (opener?.isConnected === true) opener.focus({ preventScroll: true });
    },
  };
}
