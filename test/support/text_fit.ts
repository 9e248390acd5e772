// Large text in Chromium, and the check that no text is cut off at the side.
import type { Page } from 'playwright-core';

/** Chromium's default font sizes, which the user's font-size setting changes. */
export const DEFAULT_FONT_SIZES = { standard: 16, fixed: 13 } as const;

/**
 * Sets the browser's default font size, as the user's text-size setting does (200 % is `scale` 2): rem and em
 * follow it, pixel sizes do not. The page keeps it until it is set again.
 */
export async function setTextScale(page: Page, scale: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Page.setFontSizes', {
      fontSizes: { standard: DEFAULT_FONT_SIZES.standard * scale, fixed: DEFAULT_FONT_SIZES.fixed * scale },
    });
  } finally {
    await cdp.detach();
  }
}

/**
 * Every element on the page, shadow roots included, whose content is wider than its box while it cuts or
 * scrolls what overflows (overflow other than visible: scrollWidth > clientWidth), and every element with text
 * of its own that reaches past the sides of its box, of a box on its way up that cuts what overflows, or of
 * the screen (a focus ring drawn outside a button is none of these), each as "tag.class: its text (measures)". A page wider than the viewport is reported as "page". Elements of at most
 * one pixel (visually hidden text for screen readers) are left out.
 */
export function cutOffTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const scroller = document.scrollingElement;
    if (scroller !== null && scroller.scrollWidth > window.innerWidth) found.push(`page (${scroller.scrollWidth} > ${window.innerWidth})`);
    const describe = (element: Element, detail: string): string => {
      const name = `${element.localName}${element.classList.length > 0 ? `.${[...element.classList].join('.')}` : ''}`;
      return `${name}: ${element.textContent.trim().replace(/\s+/g, ' ').slice(0, 40)} (${detail})`;
    };
    // The element's own box, then each box up the composed tree (through slots and shadow hosts) that cuts what
    // overflows it, and the screen.
    const clippingBoxes = (element: Element): DOMRect[] => {
      const boxes = [element.getBoundingClientRect()];
      let at: Element | null = element;
      while (at !== null) {
        const parentNode: ParentNode | null = at.assignedSlot ?? at.parentNode;
        at = parentNode instanceof ShadowRoot ? parentNode.host : parentNode instanceof Element ? parentNode : null;
        if (at !== null && getComputedStyle(at).overflowX !== 'visible') boxes.push(at.getBoundingClientRect());
      }
      boxes.push(new DOMRect(0, 0, window.innerWidth, window.innerHeight));
      return boxes;
    };
    const visit = (root: Document | ShadowRoot): void => {
      for (const element of root.querySelectorAll('*')) {
        if (element.shadowRoot !== null) visit(element.shadowRoot);
        if (element.clientWidth <= 1 || getComputedStyle(element).visibility === 'hidden') continue;
        // A box that cuts or scrolls what overflows it, with content wider than itself.
        if (getComputedStyle(element).overflowX !== 'visible' && element.scrollWidth > element.clientWidth + 1) {
          found.push(describe(element, `${element.scrollWidth} > ${element.clientWidth}`));
          continue;
        }
        // Text of its own that some box on its way up (or the screen) cuts at the side.
        for (const node of element.childNodes) {
          if (node.nodeType !== Node.TEXT_NODE || (node.textContent ?? '').trim() === '') continue;
          const range = document.createRange();
          range.selectNodeContents(node);
          const text = range.getBoundingClientRect();
          if (text.width === 0) continue;
          const cutBy = clippingBoxes(element).find((box) => text.left < box.left - 1 || text.right > box.right + 1);
          if (cutBy !== undefined) {
            found.push(describe(element, `text ${Math.round(text.left)}–${Math.round(text.right)} in ${Math.round(cutBy.left)}–${Math.round(cutBy.right)}`));
            break;
          }
        }
      }
    };
    visit(document);
    return found;
  });
}
