import type { ReactiveElement } from 'lit';

/**
 * Material Web's buttons pass only a few ARIA attributes (the label, a popup, an expanded state) on to the
 * <button> inside them; any other set on the host is moved off it and reaches nobody. This sets one on the
 * inner button itself, once the component has drawn it.
 */
export function setInnerButtonAria(host: ReactiveElement | null, name: `aria-${string}`, value: string | null): void {
  if (host === null) return;
  void host.updateComplete.then(() => {
    const button = host.shadowRoot?.querySelector('button');
    if (button === null || button === undefined) return;
    if (value === null) button.removeAttribute(name);
    else button.setAttribute(name, value);
  });
}
