// What a journey reads off the page, installed before the app's own scripts. It runs inside the old engines too,
// so it keeps to what every Chromium the app claims understands.

/** A place on the page: selectors, each one looked up inside the element the one before found (light and shadow trees). */
export type ProbePath = readonly string[];

export interface ProbeBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

declare global {
  interface Window {
    probe: {
      /** The first element at `path` (its trimmed text equal to `text`, if given). */
      find(path: ProbePath, text?: string): Element | null;
      count(path: ProbePath): number;
      box(path: ProbePath, text?: string): ProbeBox | null;
      text(path: ProbePath): string | null;
      texts(path: ProbePath): string[];
      /** Computed values, of the element or of its ::before. */
      style(path: ProbePath, properties: readonly string[], pseudo?: string): Record<string, string> | null;
      /** The open dialog has said "opened": its opening animation is over. */
      dialogOpened(): boolean;
      /** Which element a tap at this point would reach, as "tag.class", looking into shadow roots. */
      hit(x: number, y: number): string;
    };
  }
}

/** Source of the init script; no import reaches it, so it must stand alone. */
export function installProbe(): void {
  function within(scope: Element | Document, selector: string): Element[] {
    const found: Element[] = [];
    const visit = (root: Element | Document | ShadowRoot): void => {
      if (root instanceof Element && root.shadowRoot !== null) visit(root.shadowRoot);
      for (const element of Array.from(root.querySelectorAll('*'))) {
        if (element.matches(selector)) found.push(element);
        if (element.shadowRoot !== null) visit(element.shadowRoot);
      }
    };
    visit(scope);
    return found;
  }
  function all(path: readonly string[]): Element[] {
    let scopes: Array<Element | Document> = [document];
    for (const selector of path) {
      const next: Element[] = [];
      for (const scope of scopes) for (const element of within(scope, selector)) if (!next.includes(element)) next.push(element);
      scopes = next;
    }
    return scopes.filter((scope): scope is Element => scope instanceof Element);
  }
  // Material's dialogs say "opened" once their animation has ended; engines before 84 have no getAnimations().
  const opened = new WeakSet<EventTarget>();
  document.addEventListener('opened', (event) => {
    if (event.target !== null) opened.add(event.target);
  }, true);
  const textOf = (element: Element): string => element.textContent.trim();
  function find(path: readonly string[], text?: string): Element | null {
    return all(path).find((element) => text === undefined || textOf(element) === text) ?? null;
  }
  window.probe = {
    find,
    count: (path) => all(path).length,
    box(path, text) {
      const element = find(path, text);
      if (element === null) return null;
      const rect = element.getBoundingClientRect();
      return { x: rect.x, y: rect.y, width: rect.width, height: rect.height };
    },
    text(path) {
      const element = find(path);
      return element === null ? null : textOf(element);
    },
    texts: (path) => all(path).map(textOf),
    style(path, properties, pseudo) {
      const element = find(path);
      if (element === null) return null;
      const computed = getComputedStyle(element, pseudo ?? null);
      const values: Record<string, string> = {};
      for (const property of properties) values[property] = computed.getPropertyValue(property).trim();
      return values;
    },
    dialogOpened() {
      const dialog = find(['md-dialog[open]']);
      return dialog !== null && opened.has(dialog);
    },
    hit(x, y) {
      let element: Element | null = document.elementFromPoint(x, y);
      while (element?.shadowRoot) {
        const inner: Element | null = element.shadowRoot.elementFromPoint(x, y);
        if (inner === null || inner === element) break;
        element = inner;
      }
      if (element === null) return '';
      return `${element.localName}${element.classList.length > 0 ? `.${Array.from(element.classList).join('.')}` : ''}`;
    },
  };
}
