// What older WebViews lack of what Material Web's runtime and styles use, filled in before the first element
// draws. Styles reach the page through constructable style sheets (Lit adopts them into each shadow root), so
// the sheet's text is lowered there, once per sheet, only for what this engine does not parse:
//   @layer blocks (Chromium 99): unwrapped in place, so their rules apply instead of being dropped;
//   logical corner radii (89): the physical corners of a left-to-right page, the only direction the app has;
//   :is() and :where() (88): the older :-webkit-any(), which takes the lists Material uses;
//   the inset shorthands and padding/margin-inline/-block (87): the four sides they stand for;
//   a modal <dialog> kept centred (the rule engines with :modal, 105, carry): older ones centre it once, when
//   it opens, so a dialog that grows afterwards (a photo that loads) hangs off-centre.
// At run time, a `matches(':focus-visible')` (86) that answers "focused, and the last input was a key" instead of
// throwing. Engines before 85 are not served (index.html sends them to the error page), so nothing older is filled.

/** CSS an engine may not know; each is lowered only where it is missing. */
export type CssGap = 'layer' | 'logicalRadius' | 'isWhere' | 'insetAndLogicalBox' | 'modalCentering';

const MODAL_CENTERING = 'dialog[open]{position:fixed;top:0;bottom:0;height:-webkit-fit-content;margin-top:auto;margin-bottom:auto}';

const RADII: ReadonlyArray<readonly [logical: string, physical: string]> = [
  ['border-start-start-radius', 'border-top-left-radius'],
  ['border-start-end-radius', 'border-top-right-radius'],
  ['border-end-start-radius', 'border-bottom-left-radius'],
  ['border-end-end-radius', 'border-bottom-right-radius'],
];

/** Shorthands and their sides, in the order of the shorthand's values (top, right, bottom, left for the four). */
const SIDED: ReadonlyArray<readonly [property: string, sides: readonly string[]]> = [
  ['inset', ['top', 'right', 'bottom', 'left']],
  ['inset-inline', ['left', 'right']],
  ['inset-block', ['top', 'bottom']],
  ['inset-inline-start', ['left']],
  ['inset-inline-end', ['right']],
  ['inset-block-start', ['top']],
  ['inset-block-end', ['bottom']],
  ['padding-inline', ['padding-left', 'padding-right']],
  ['padding-block', ['padding-top', 'padding-bottom']],
  ['margin-inline', ['margin-left', 'margin-right']],
  ['margin-block', ['margin-top', 'margin-bottom']],
];

/** Index of the brace that closes the block opened at `open`, or -1; strings are skipped. */
function closingBrace(text: string, open: number): number {
  let depth = 0;
  for (let at = open; at < text.length; at++) {
    const char = text[at];
    if (char === '"' || char === "'") {
      const end = text.indexOf(char, at + 1);
      if (end === -1) return -1;
      at = end;
    } else if (char === '{') {
      depth++;
    } else if (char === '}') {
      depth--;
      if (depth === 0) return at;
    }
  }
  return -1;
}

/** `@layer a, b;` statements dropped, `@layer name { … }` blocks replaced by their rules, in place. */
function unwrapLayers(text: string): string {
  let out = '';
  let from = 0;
  for (;;) {
    const at = text.indexOf('@layer', from);
    if (at === -1) return out + text.slice(from);
    out += text.slice(from, at);
    const head = /^@layer[^{;]*([{;])/.exec(text.slice(at));
    if (head === null) return out + text.slice(at);
    const end = at + head[0].length - 1;
    if (head[1] === ';') {
      from = end + 1;
      continue;
    }
    const close = closingBrace(text, end);
    if (close === -1) return out + text.slice(at);
    // The block's own text may hold further layers.
    out += unwrapLayers(text.slice(end + 1, close));
    from = close + 1;
  }
}

/** A value split at its top-level spaces: "var(--a, 0) 4px" is two values. */
function splitValues(value: string): string[] {
  const values: string[] = [];
  let depth = 0;
  let current = '';
  for (const char of value.trim()) {
    if (char === '(') depth++;
    if (char === ')') depth--;
    if (/\s/.test(char) && depth === 0) {
      if (current !== '') values.push(current);
      current = '';
    } else {
      current += char;
    }
  }
  if (current !== '') values.push(current);
  return values;
}

/** The value of each side, by CSS's rule for 1 to 4 values. */
function sideValues(values: readonly string[], sideCount: number): string[] | null {
  const [a] = values;
  if (a === undefined || values.length > sideCount) return null;
  const b = values[1] ?? a;
  const c = values[2] ?? a;
  const d = values[3] ?? b;
  if (sideCount === 4) return [a, b, c, d];
  if (sideCount === 2) return [a, b];
  return [a];
}

function expandSides(text: string): string {
  // Longest names first, so that "inset" does not take "inset-inline".
  const names = [...SIDED].sort((x, y) => y[0].length - x[0].length);
  const byName = new Map(SIDED);
  const pattern = new RegExp(`(^|[{;\\s])(${names.map(([name]) => name).join('|')})\\s*:([^;}]*)`, 'g');
  return text.replace(pattern, (whole, before: string, name: string, raw: string) => {
    const sides = byName.get(name);
    if (sides === undefined) return whole;
    const important = /!\s*important\s*$/.test(raw);
    const written = splitValues(raw.replace(/!\s*important\s*$/, ''));
    // A lone var() may stand for several values, which cannot be split here: left as it was.
    if (sides.length > 1 && written.length === 1 && /var\(/.test(written[0] ?? '')) return whole;
    const values = sideValues(written, sides.length);
    if (values === null) return whole;
    return before + sides.map((side, i) => `${side}:${values[i] ?? ''}${important ? ' !important' : ''}`).join(';');
  });
}

/** The sheet's text with what `gaps` names written the way this engine reads it. */
export function lowerCss(text: string, gaps: ReadonlySet<CssGap>): string {
  let lowered = text;
  if (gaps.has('layer')) lowered = unwrapLayers(lowered);
  if (gaps.has('logicalRadius')) {
    for (const [logical, physical] of RADII) lowered = lowered.split(logical).join(physical);
  }
  if (gaps.has('isWhere')) lowered = lowered.replace(/:(is|where)\(/g, ':-webkit-any(');
  if (gaps.has('insetAndLogicalBox')) lowered = expandSides(lowered);
  if (gaps.has('modalCentering') && /(^|[}\s,])dialog\s*\{/.test(lowered)) lowered += MODAL_CENTERING;
  return lowered;
}

/** A method of a prototype as it was before any shim, to be called with Reflect.apply. */
function originalMethod(proto: object, name: string): ((...args: never[]) => unknown) | null {
  const method: unknown = Object.getOwnPropertyDescriptor(proto, name)?.value;
  return typeof method === 'function' ? (method as (...args: never[]) => unknown) : null;
}

function replaceMethod(proto: object, name: string, method: (this: never, ...args: never[]) => unknown): void {
  Object.defineProperty(proto, name, { value: method, configurable: true, writable: true });
}

function sheetParses(replaceSync: (...args: never[]) => unknown, text: string): boolean {
  const sheet = new CSSStyleSheet();
  Reflect.apply(replaceSync, sheet, [text]);
  return sheet.cssRules.length > 0;
}

function selectorParses(selector: string): boolean {
  try {
    document.createDocumentFragment().querySelector(selector);
    return true;
  } catch {
    return false;
  }
}

/** The CSS this engine lacks, found by asking it. */
export function missingCss(replaceSync: (...args: never[]) => unknown): Set<CssGap> {
  const gaps = new Set<CssGap>();
  if (!sheetParses(replaceSync, '@layer probe { a { color: red } }')) gaps.add('layer');
  if (!CSS.supports('border-start-start-radius', '1px')) gaps.add('logicalRadius');
  if (!selectorParses(':is(a)') || !selectorParses(':where(a)')) gaps.add('isWhere');
  if (!CSS.supports('inset', '0') || !CSS.supports('padding-inline', '0')) gaps.add('insetAndLogicalBox');
  if (!selectorParses(':modal')) gaps.add('modalCentering');
  return gaps;
}

function lowerStyleSheets(): void {
  const proto = CSSStyleSheet.prototype;
  const replaceSync = originalMethod(proto, 'replaceSync');
  const replace = originalMethod(proto, 'replace');
  if (replaceSync === null || replace === null) return;
  const gaps = missingCss(replaceSync);
  if (gaps.size === 0) return;
  replaceMethod(proto, 'replaceSync', function lowered(this: CSSStyleSheet, text: string): unknown {
    return Reflect.apply(replaceSync, this, [lowerCss(text, gaps)]);
  });
  replaceMethod(proto, 'replace', function lowered(this: CSSStyleSheet, text: string): unknown {
    return Reflect.apply(replace, this, [lowerCss(text, gaps)]);
  });
}

/** matches() with :focus-visible: focused, after a key press rather than a touch or a click. */
function fillFocusVisibleMatches(): void {
  if (selectorParses(':focus-visible')) return;
  let keyboard = false;
  const track = (byKey: boolean) => (): void => {
    keyboard = byKey;
  };
  document.addEventListener('keydown', track(true), true);
  for (const pointing of ['mousedown', 'pointerdown', 'touchstart']) document.addEventListener(pointing, track(false), true);
  const matches = originalMethod(Element.prototype, 'matches');
  if (matches === null) return;
  replaceMethod(Element.prototype, 'matches', function matchesWithFocusVisible(this: Element, selector: string): boolean {
    if (!selector.includes(':focus-visible')) return Reflect.apply(matches, this, [selector]) === true;
    return keyboard && Reflect.apply(matches, this, [selector.split(':focus-visible').join(':focus')]) === true;
  });
}

/** Fills in what this engine lacks; a no-op on engines that have it all. Call before the first element draws. */
export function installLegacyEngineShims(): void {
  fillFocusVisibleMatches();
  lowerStyleSheets();
}
