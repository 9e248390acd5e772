// The pairing page's HTML: the connection QR drawn inline and the places the page script fills. The
// token is only inside the QR's drawing, never in the page's text; nothing comes from another site.

import { REFUSED_PHONE } from './phone_contacts';

/**
 * What one rendering of the page needs. The `page` handler reads it from the stores at each
 * request, and from then on the page's script keeps the view current through `/page-state`.
 */
export interface PageContent {
  readonly application: string;
  readonly origin: string;
  /**
   * The version of the QR drawn in `qrSvg`; the two must belong together. The script sends this
   * number back as `?qr=N`, and `pageState` leaves the drawing out when it equals the current one,
   * so a number newer than the drawing would leave the old QR on screen until the next change.
   */
  readonly version: number;
  /**
   * Goes into the page as markup, without `escapeHtml`, so it must be the QR library's SVG output
   * and never text taken from a request.
   */
  readonly qrSvg: string;
  /**
   * The phones already paired when the page is made. The script announces as newly paired any
   * device it does not find here, so leaving one out shows a false notice on the first poll. The
   * ids travel joined by spaces, so an id must not contain one.
   */
  readonly deviceIds: readonly string[];
}

/**
 * Makes text fit for element content and quoted attributes by turning five characters into decimal
 * references: `a<b` becomes `a&#60;b`. Apply it once per value, since a second pass would escape
 * the `&` of the first.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Put inline in the page, which the `style-src` of the handler's policy permits. Some selectors
 * are shared with the script: it adds `paired` to the pairing section for four seconds, and that
 * alone makes `.notice` cover the QR.
 */
const STYLE = `
  :root { color-scheme: dark; --bg: #111318; --card: #1d2024; --line: #33363b; --text: #e2e2e9; --dim: #a9acb4; --accent: #adc6ff; --ok: #8fd6a0; }
  * { box-sizing: border-box; }
  body { margin: 0; background: var(--bg); color: var(--text); font: 15px/1.45 system-ui, sans-serif; }
  header { padding: 20px 28px 8px; }
  h1 { margin: 0; font-size: 24px; font-weight: 600; }
  header p { margin: 2px 0 0; color: var(--dim); }
  main { display: grid; grid-template-columns: minmax(300px, 380px) 1fr; gap: 20px; padding: 16px 28px 28px; align-items: start; }
  .column { display: grid; gap: 20px; min-width: 0; }
  section { background: var(--card); border: 1px solid var(--line); border-radius: 14px; padding: 18px 20px; min-width: 0; }
  h2 { margin: 0 0 12px; font-size: 17px; font-weight: 600; }
  .title-row { display: flex; justify-content: space-between; align-items: center; gap: 12px; margin-bottom: 12px; }
  .title-row h2 { margin: 0; }
  .qr-box { position: relative; background: #fff; border-radius: 10px; padding: 6px; }
  .qr svg { display: block; width: 100%; height: auto; }
  .notice { position: absolute; inset: 0; display: none; flex-direction: column; align-items: center; justify-content: center; gap: 8px; border-radius: 10px; background: #16331f; color: var(--ok); text-align: center; padding: 16px; }
  .paired .notice { display: flex; }
  .notice .check { font-size: 56px; line-height: 1; }
  .notice strong { font-size: 22px; }
  .mono { font-family: ui-monospace, monospace; font-size: 13px; overflow-wrap: anywhere; }
  .dim { color: var(--dim); }
  ul { list-style: none; margin: 0; padding: 0; display: grid; gap: 8px; }
  li { display: flex; justify-content: space-between; align-items: center; gap: 12px; border: 1px solid var(--line); border-radius: 10px; padding: 10px 12px; }
  li div { min-width: 0; }
  button, .button { font: inherit; color: var(--accent); background: none; border: 1px solid var(--line); border-radius: 18px; padding: 5px 14px; cursor: pointer; text-decoration: none; white-space: nowrap; }
  button:hover, .button:hover { background: #2a2e35; }
  table { width: 100%; border-collapse: collapse; table-layout: fixed; }
  th, td { text-align: left; padding: 7px 8px; border-bottom: 1px solid var(--line); overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
  th { color: var(--dim); font-weight: 500; font-size: 13px; }
  th:nth-child(1) { width: 90px; } th:nth-child(2) { width: 110px; } th:nth-child(4) { width: 38%; }
  .photos { display: grid; grid-template-columns: repeat(auto-fill, minmax(150px, 1fr)); gap: 12px; }
  figure { margin: 0; border: 1px solid var(--line); border-radius: 10px; overflow: hidden; }
  figure img { display: block; width: 100%; aspect-ratio: 4 / 3; object-fit: cover; background: #000; }
  figcaption { padding: 6px 10px; }
  figcaption strong { display: block; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
  .empty { color: var(--dim); margin: 4px 0 0; }
  .empty[hidden], section[hidden] { display: none; }
  .refused { color: #ffb4ab; }
  @media (max-width: 820px) { main { grid-template-columns: 1fr; } }
`;

/**
 * Gives the frame with its lists empty; the script finds each place by its `id`, so an id renamed
 * here must be renamed there too.
 */
export function renderPairingPage(content: PageContent): string {
  const application = escapeHtml(content.application);
  // The script may stand in the head because a module runs only after the document is parsed, when
  // `#page` exists. The policy admits no inline script, so starting values travel in data
  // attributes: version 3 with phones `a1` and `b2` gives `data-version="3"` and `data-devices="a1
  // b2"`. With no phones the attribute is empty and the script drops the blank entry.
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${application}: vincular escáner</title>
<style>${STYLE}</style>
<script type="module" src="/page.js"></script>
</head>
<body>
<header>
  <h1>${application}</h1>
  <p>Gateway de referencia en <span class="mono">${escapeHtml(content.origin)}</span></p>
</header>
<main id="page" data-version="${content.version}" data-devices="${escapeHtml(content.deviceIds.join(' '))}">
  <div class="column">
    <section id="pairing">
      <h2>Vincular un teléfono</h2>
      <div class="qr-box">
        <div class="qr" id="qr">${content.qrSvg}</div>
        <div class="notice" role="status"><span class="check">✓</span><strong>Teléfono vinculado</strong><span class="mono" id="notice-device"></span></div>
      </div>
      <p class="dim">Escanea este código con Dravelin Scanner para vincular el teléfono. El código sirve una sola vez y se renueva solo.</p>
    </section>
    <section id="refused-section" hidden>
      <h2>Teléfonos rechazados</h2>
      <p class="refused">${REFUSED_PHONE}</p>
      <ul id="refused" aria-live="polite"></ul>
    </section>
    <section>
      <h2>Teléfonos vinculados</h2>
      <ul id="devices"></ul>
      <p class="empty" id="devices-empty">Ningún teléfono vinculado todavía.</p>
    </section>
  </div>
  <div class="column">
    <section>
      <div class="title-row"><h2>Últimos códigos</h2><a class="button" href="/scans.csv" download="scans.csv">Exportar CSV</a></div>
      <table>
        <thead><tr><th>Hora</th><th>Teléfono</th><th>Código</th><th>ID de evento</th></tr></thead>
        <tbody id="scans"></tbody>
      </table>
      <p class="empty" id="scans-empty">Todavía no ha llegado ningún código.</p>
    </section>
    <section>
      <h2>Últimas fotos</h2>
      <div class="photos" id="photos"></div>
      <p class="empty" id="photos-empty">Todavía no ha llegado ninguna foto.</p>
    </section>
  </div>
</main>
</body>
</html>
`;
}
