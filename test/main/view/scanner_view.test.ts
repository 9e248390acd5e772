// The scanner screen drawn by Chromium from its state, with the platform scripted in the page.
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useTestPage } from '../../support/browser';
import type {} from '../../browser/pages/view_page';

/**
 * Colours are compared as exact strings, so these are written the way getComputedStyle serialises
 * them: commas with spaces, rgb() when opaque and rgba() otherwise. A hex value here would never
 * match.
 */
const WHITE = 'rgb(255, 255, 255)';
const GREEN_A200 = 'rgb(105, 240, 174)';
const WHITE_70 = 'rgba(255, 255, 255, 0.7)';

/**
 * One page serves the whole file and carries its state from test to test. The order therefore
 * matters: the busy and unreachable-PC tests need the connection made by the second test, and the
 * layout tests need the disconnected page left by the first group.
 */
const tab = useTestPage('/test/browser/pages/view.html', { ready: (page) => page.locator('.status').waitFor() });

/**
 * Reads the value after the cascade, and in the middle of a transition it gives the colour of that
 * moment, which is why callers poll for colours that change. The locator must match a single
 * element, or Playwright throws.
 */
const style = (locator: Locator, property: string) =>
  locator.evaluate((element, name) => getComputedStyle(element).getPropertyValue(name), property);

/** An ARIA attribute of the <button> inside a Material Web button, where the component's own states go. */
const innerAria = (locator: Locator, name: string) =>
  locator.evaluate((element, attribute) => element.shadowRoot?.querySelector('button')?.getAttribute(attribute) ?? null, name);

const box = async (locator: Locator) => {
  // boundingBox gives null for an element that is not rendered. Throwing here lets callers do
  // arithmetic on the numbers without a null check.
  const found = await locator.boundingBox();
  if (found === null) throw new Error('element not laid out');
  return found;
};

/** A theme colour role as the page computes it, at an opacity if given: read off the tokens the app set. */
async function themeColor(role: string, opacity?: number): Promise<string> {
  // Looks only at the inline style of the root element, so a token defined in a stylesheet would
  // come back as an empty string and the parsing below would give NaN.
  const hex = await tab.page.evaluate((name) => document.documentElement.style.getPropertyValue(name).trim(), `--md-sys-color-${role}`);
  // Expects the form #rrggbb and skips the hash: for #1a2b3c the slices at 1, 3 and 5 are 1a, 2b
  // and 3c, giving 26, 43 and 60.
  const [r, g, b] = [1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16));
  return opacity === undefined ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/** The FAB as it is painted: its container and its icon. */
async function fabColors(fab: Locator) {
  // The container's colour belongs to the button inside the shadow root, while the icon is a child
  // of the host. When that button is not there the colour is an empty string, so a polling caller
  // compares, fails and tries again.
  return {
    container: await fab.evaluate((element) => {
      const button = element.shadowRoot?.querySelector('button');
      return button === null || button === undefined ? '' : getComputedStyle(button).backgroundColor;
    }),
    icon: await style(fab.locator('md-icon'), 'color'),
  };
}

/**
 * The rows are read one after another, not as one snapshot, so callers first poll for a status or
 * colour that shows the change has landed. The count of "Desconectar" does not wait for the button
 * and gives 0 when it is absent, whereas the text reads wait for their element.
 */
async function screenRows() {
  return {
    frameBorder: await style(tab.page.locator('.frame'), 'border-top-color'),
    icon: await tab.page.locator('.connection md-icon').textContent(),
    iconColor: await style(tab.page.locator('.connection md-icon'), 'color'),
    label: await tab.page.locator('.application').textContent(),
    manualDisabled: await tab.page.locator('md-outlined-button.manual').evaluate((b) => b.hasAttribute('disabled')),
    disconnectShown: await tab.page.locator('md-text-button.disconnect').count(),
    photoDisabled: (await innerAria(tab.page.locator('md-fab.photo'), 'aria-disabled')) === 'true',
    status: await tab.page.locator('.status').textContent(),
  };
}

describe('the screen follows the state', () => {
  it('starts searching, not connected: white frame, link_off, "Manual" disabled, no "Desconectar"', async () => {
    expect(await tab.page.title()).toBe('Dravelin Scanner');
    // Checks the full set of rows, exactly. The later tests use toMatchObject for the rows they
    // affect and poll separately for colours that are still easing.
    expect(await screenRows()).toEqual({
      frameBorder: WHITE,
      icon: 'link_off',
      iconColor: WHITE_70,
      label: 'Sin conectar',
      manualDisabled: true,
      disconnectShown: 0,
      photoDisabled: false,
      status: 'Buscando PC vinculado…',
    });
    // Material Web has no tooltip: the title is the tooltip, and the label gives the button its name.
    const updateButton = tab.page.locator('md-icon-button.check-updates');
    expect(await updateButton.getAttribute('title')).toBe('Buscar actualizaciones');
    expect(await tab.page.getByRole('button', { name: 'Buscar actualizaciones' }).count()).toBe(1);
    expect(await updateButton.locator('md-icon').textContent()).toBe('system_update_alt');
  });

  it('once connected: green frame, link and the application, "Manual" enabled, "Desconectar" shown', async () => {
    await tab.page.evaluate(() => { window.viewHarness.connect('Caja Central'); });
    await expect.poll(() => tab.page.locator('.status').textContent()).toBe('✓ Conectado automáticamente a Caja Central.');
    // Colours change over the 200 ms theme transition.
    await expect.poll(() => style(tab.page.locator('.frame'), 'border-top-color')).toBe(GREEN_A200);
    await expect.poll(() => style(tab.page.locator('.connection md-icon'), 'color')).toBe(GREEN_A200);
    expect(await screenRows()).toMatchObject({
      icon: 'link',
      label: 'Caja Central',
      manualDisabled: false,
      disconnectShown: 1,
      photoDisabled: false,
    });
  });

  it('while busy "Foto" takes no click but keeps the focus; "Linterna" still flips its icon and its pressed state', async () => {
    const fab = tab.page.locator('md-fab.photo');
    // Counts clicks in data-clicks on the host. The attribute does not exist until the first click
    // arrives, so null means none and "1" means exactly one.
    await fab.evaluate((element) => {
      element.addEventListener('click', () => { element.dataset.clicks = String(Number(element.dataset.clicks ?? 0) + 1); });
    });
    await tab.page.evaluate(() => {
      // Holding is switched on before the detection so that the delivery stays under way while the
      // busy state is examined. The promise is dropped with void, because returning it would make
      // evaluate wait for it. With displayValue null, the code in the status can only come from
      // rawValue.
      window.viewHarness.holdSends = true;
      void window.viewHarness.state().onDetect({ barcodes: [{ rawValue: '7501031311309', displayValue: null, format: 'ean13' }] });
    });
    await expect.poll(() => tab.page.locator('.status').textContent()).toBe('Enviando 7501031311309…');
    await expect.poll(() => innerAria(fab, 'aria-disabled')).toBe('true');
    // Drawn disabled as Material draws it: on-surface at 12% behind an icon at 38% (the colour eases in).
    const busyColors = { container: await themeColor('on-surface', 0.12), icon: await themeColor('on-surface', 0.38) };
    await expect.poll(() => fabColors(fab)).toEqual(busyColors);
    const at = await box(fab);
    // A click at bare coordinates skips the checks locator.click makes on its target, so the press
    // is really attempted on the disabled button. A box at x 300 and 56 wide is clicked at x 328.
    await tab.page.mouse.click(at.x + at.width / 2, at.y + at.height / 2);
    expect(await fab.getAttribute('data-clicks')).toBeNull();
    // Disabled for touches and for assistive technology, yet focusable: a photo screen gives the focus back to it.
    await fab.focus();
    // The focused element is the button in the shadow tree, and :focus-within on the host matches
    // that case too.
    expect(await fab.evaluate((element) => element.matches(':focus-within'))).toBe(true);
    expect(await fabColors(fab)).toEqual(busyColors);

    const torch = tab.page.locator('md-outlined-button.torch');
    const torchIcon = torch.locator('md-icon');
    expect(await torchIcon.textContent()).toBe('flash_off');
    expect(await innerAria(torch, 'aria-pressed')).toBe('false');
    await torch.click();
    await expect.poll(() => torchIcon.textContent()).toBe('flash_on');
    await expect.poll(() => innerAria(torch, 'aria-pressed')).toBe('true');
    expect(await tab.page.getByRole('button', { name: 'Linterna', pressed: true }).count()).toBe(1);
    expect(await tab.page.locator('md-outlined-button.manual').evaluate((b) => b.hasAttribute('disabled'))).toBe(false);

    // The flag lives in the shared page, so it must be lowered here or it would still be set for
    // the tests that follow.
    await tab.page.evaluate(() => { window.viewHarness.holdSends = false; window.viewHarness.releaseSends(); });
    await expect.poll(() => tab.page.locator('.status').textContent()).toBe('✓ CB enviado: 7501031311309 · Si falta foto, pulsa Foto.');
    // The status asks the user to press "Foto": it is enabled as soon as the delivery is over.
    await expect.poll(() => innerAria(fab, 'aria-disabled')).toBe('false');
    await expect.poll(async () => (await fabColors(fab)).container).toBe(await themeColor('primary-container'));
    // The same point as before now registers, which also proves that the earlier click was ignored
    // by the button and did not simply miss it.
    await tab.page.mouse.click(at.x + at.width / 2, at.y + at.height / 2);
    expect(await fab.getAttribute('data-clicks')).toBe('1');
  });

  it('while the PC does not answer: the row says so, the session stays, and "Reintentar" reconnects', async () => {
    await tab.page.evaluate(() => {
      // The PC is made unreachable before the send starts. This second code stays undelivered, and
      // it is the one counted as "1 código sin enviar" after the reconnection.
      window.viewHarness.pcAway = true;
      void window.viewHarness.state().send('7501031311316');
    });
    await expect.poll(() => tab.page.locator('.status').textContent()).toBe('No se pudo conectar: el equipo no está disponible en la red.');
    const retry = tab.page.locator('md-outlined-button.retry-now');
    await expect.poll(() => retry.evaluate((b) => b.hasAttribute('disabled'))).toBe(false);
    expect(await screenRows()).toMatchObject({ icon: 'sync_problem', label: 'Caja Central · no responde', manualDisabled: false, disconnectShown: 1 });
    expect(await style(tab.page.locator('.connection md-icon'), 'color')).not.toBe(GREEN_A200);
    expect(await tab.page.locator('.retry p').textContent()).toContain('El PC no responde. Se reintentará solo');
    expect(await tab.page.getByRole('button', { name: 'Reintentar' }).count()).toBe(1);

    await tab.page.evaluate(() => { window.viewHarness.pcAway = false; });
    await retry.click();
    await expect.poll(() => tab.page.locator('.status').textContent()).toBe('Reconectado con el PC. 1 código sin enviar: pulsa Reenviar pendientes.');
    await expect.poll(() => style(tab.page.locator('.connection md-icon'), 'color')).toBe(GREEN_A200);
    expect(await screenRows()).toMatchObject({ icon: 'link', label: 'Caja Central' });
    expect(await tab.page.locator('.retry').count()).toBe(0);
    // The layout cases below measure a card whose history fits beside it.
    await tab.page.evaluate(() => { const { history } = window.viewHarness.state(); history.forget(history.entries); });
  });

  it('"Desconectar" returns to the not-connected rows', async () => {
    await tab.page.locator('md-text-button.disconnect').click();
    // The border fades back from green, so white is awaited before the rows are read.
    await expect.poll(() => style(tab.page.locator('.frame'), 'border-top-color')).toBe(WHITE);
    expect(await screenRows()).toMatchObject({
      icon: 'link_off',
      label: 'Sin conectar',
      manualDisabled: true,
      disconnectShown: 0,
      status: 'Desconectado. Escanea un nuevo QR de conexión.',
    });
  });
});

describe('layout', () => {
  it('keeps the upper part at 3/5 of the body and scrolls the lower part under a long status', async () => {
    const measure = async () => {
      const body = await box(tab.page.locator('.body'));
      const upper = await box(tab.page.locator('.upper'));
      const lower = tab.page.locator('.lower');
      // With a body 800 high and an upper part of 480 the share is 0.6. A lowerTop of 0 means the
      // lower part begins exactly where the upper one ends, and overflows is true once the content
      // is taller than the visible area.
      return {
        upperShare: upper.height / body.height,
        lowerTop: (await box(lower)).y - (upper.y + upper.height),
        overflows: await lower.evaluate((element) => element.scrollHeight > element.clientHeight),
      };
    };
    const short = await measure();
    // Two digits allow a difference under 0.005, and the zero digits used for pixel distances
    // allow under half a pixel, which absorbs fractional layout.
    expect(short.upperShare).toBeCloseTo(0.6, 2);
    expect(short.overflows).toBe(false);

    // The sentence has 31 characters, so 60 repeats make 1860, enough to force the lower part to
    // scroll.
    await tab.page.evaluate(() => { window.viewHarness.state().setStatus('Una línea de estado muy larga. '.repeat(60)); });
    await expect.poll(async () => (await measure()).overflows).toBe(true);
    const long = await measure();
    expect(long.upperShare).toBeCloseTo(0.6, 2);
    expect(long.lowerTop).toBeCloseTo(0, 0);
    // The short text goes back because the next test measures margins on this same page, and an
    // overflowing lower part would push the history past the bottom edge.
    await tab.page.evaluate(() => { window.viewHarness.state().setStatus('Corto.'); });
  });

  it('draws the framing rectangle, the photo button and the card at their sizes and places', async () => {
    const upper = await box(tab.page.locator('.upper'));
    const frame = tab.page.locator('.frame');
    const at = await box(frame);
    // The bounding box includes the border, so 280 by 180 is the outer size with the 3px lines
    // counted in.
    expect([at.width, at.height]).toEqual([280, 180]);
    expect(at.x + at.width / 2).toBeCloseTo(upper.x + upper.width / 2, 0);
    expect(at.y + at.height / 2).toBeCloseTo(upper.y + upper.height / 2, 0);
    expect(await style(frame, 'border-top-width')).toBe('3px');
    expect(await style(frame, 'border-top-left-radius')).toBe('18px');
    // Touches pass through the rectangle to whatever lies under it.
    expect(await style(frame, 'pointer-events')).toBe('none');
    expect(await style(frame, 'background-color')).toBe('rgba(0, 0, 0, 0)');
    expect(await style(frame, 'transition-duration')).toBe('0.2s');

    const fab = await box(tab.page.locator('md-fab.photo'));
    expect(upper.x + upper.width - (fab.x + fab.width)).toBeCloseTo(16, 0);
    expect(upper.y + upper.height - (fab.y + fab.height)).toBeCloseTo(16, 0);
    expect(await tab.page.locator('md-fab.photo').getAttribute('label')).toBe('Foto');
    expect(await tab.page.locator('md-fab.photo md-icon').textContent()).toBe('photo_camera');
    // photo_camera_outlined is the one outlined icon; link, flash_off, keyboard and the others are filled.
    const fill = (selector: string) => style(tab.page.locator(selector).first(), 'font-variation-settings');
    expect(await fill('md-fab.photo md-icon')).toBe('"FILL" 0');
    for (const filled of ['.connection md-icon', 'md-outlined-button.torch md-icon', 'md-outlined-button.manual md-icon', 'md-icon-button.check-updates md-icon']) {
      // The second argument puts the selector in the failure message, since the loop would
      // otherwise not tell which icon failed.
      expect(await fill(filled), filled).toBe('"FILL" 1');
    }

    const card = tab.page.locator('.card');
    expect(await style(card, 'background-color')).toBe('rgba(0, 0, 0, 0.78)');
    expect(await style(card, 'padding-top')).toBe('14px');
    expect(await style(tab.page.locator('.application'), 'font-weight')).toBe('700');
    const torch = await box(tab.page.locator('md-outlined-button.torch'));
    const manual = await box(tab.page.locator('md-outlined-button.manual'));
    expect(torch.width).toBeCloseTo(manual.width, 0);
    expect(manual.x - (torch.x + torch.width)).toBeCloseTo(10, 0);

    // The lower part's margins (16 left, 8 top, 16 right, 12 bottom under the history that follows the card), the
    // card's 14 inside, and the column's gaps.
    const lower = await box(tab.page.locator('.lower'));
    const cardBox = await box(card);
    const history = await box(tab.page.locator('dravelin-scan-history'));
    const row = await box(tab.page.locator('.connection'));
    const status = await box(tab.page.locator('.status'));
    // Distances in the order left, top, right, bottom. They are taken against the visible box of
    // the lower part, so they hold only while it is unscrolled and its content fits, with a short
    // status and an emptied history.
    expect([
      cardBox.x - lower.x,
      cardBox.y - lower.y,
      lower.x + lower.width - (cardBox.x + cardBox.width),
      lower.y + lower.height - (history.y + history.height),
    ]).toEqual([16, 8, 16, 12]);
    expect([row.x - cardBox.x, row.y - cardBox.y]).toEqual([14, 14]);
    expect(status.y - (row.y + row.height)).toBeCloseTo(10, 0);
    expect(torch.y - (status.y + status.height)).toBeCloseTo(12, 0);
    expect(cardBox.y + cardBox.height - (torch.y + torch.height)).toBeCloseTo(14, 0);
  });

  it('renders the icons from the bundled Material Symbols font, and nothing was logged', async () => {
    // The sample text is the ligature name of the connected icon, so the check concerns the glyphs
    // this screen needs.
    expect(await tab.page.evaluate(() => document.fonts.check('24px "Material Symbols Outlined"', 'link'))).toBe(true);
    expect(await style(tab.page.locator('.connection md-icon'), 'font-family')).toContain('Material Symbols Outlined');
    // Read in the last test, after the others have driven the page through its states.
    expect(tab.log.errors).toEqual([]);
    expect(tab.log.messages).toEqual([]);
  });
});
