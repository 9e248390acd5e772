// The pairing page's script, served as it is (no build step). It asks the gateway every second what
// there is to show: a new QR, a phone that has just paired ("Teléfono vinculado" for a few seconds,
// then the next QR), phones refused because this PC no longer knows them, the paired phones and when
// each was last heard, the newest codes and photos.

const POLL_MS = 1000;
const NOTICE_MS = 4000;

const page = document.getElementById('page');
const pairing = document.getElementById('pairing');
/**
 * The QR version on screen, seeded from the page's own markup. Each poll sends it as `qr`, and it
 * moves on only when a reply carries a drawing, so it keeps naming the QR that is shown.
 */
let version = Number(page.dataset.version);
/**
 * Device ids already accounted for, so that phones paired before the page loaded raise no notice.
 * Splitting an empty attribute gives one empty string, which the filter drops.
 */
const known = new Set((page.dataset.devices ?? '').split(' ').filter((id) => id !== ''));
let noticeTimer = 0;

function element(tag, className, text) {
  const node = document.createElement(tag);
  if (className !== undefined) node.className = className;
  // Text goes in as textContent, so a scanned code holding markup is shown as characters and not
  // parsed as HTML.
  if (text !== undefined) node.textContent = text;
  return node;
}

function isToday(date) {
  return date.toDateString() === new Date().toDateString();
}

/** The local time of the day, with the date when it is not today. */
function timeOf(iso) {
  const date = new Date(iso);
  // An unreadable time is shown as it came instead of as "Invalid Date".
  if (Number.isNaN(date.getTime())) return iso;
  return isToday(date) ? date.toLocaleTimeString('es-ES') : date.toLocaleString('es-ES');
}

function pairedOn(iso) {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return `Vinculado ${iso}`;
  return isToday(date) ? `Vinculado hoy a las ${date.toLocaleTimeString('es-ES')}` : `Vinculado el ${date.toLocaleString('es-ES')}`;
}

/** When a phone was last heard; the gateway forgets it on a restart. */
function lastHeard(iso) {
  if (iso === null) return 'Sin noticias desde que se inició el gateway';
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return `Última conexión ${iso}`;
  return isToday(date) ? `Última conexión hoy a las ${date.toLocaleTimeString('es-ES')}` : `Última conexión el ${date.toLocaleString('es-ES')}`;
}

/** A device id shortened for tables; the whole id is its tooltip. */
function shortDevice(id) {
  // An id of up to 8 characters stays whole; "0123456789ab" becomes "01234567…".
  const cell = element('span', 'mono', id.length > 8 ? `${id.slice(0, 8)}…` : id);
  cell.title = id;
  return cell;
}

function showQr(svgText) {
  const drawing = new DOMParser().parseFromString(svgText, 'image/svg+xml').documentElement;
  // The parsed SVG belongs to the parser's own document, so a deep copy is imported into this one
  // before it replaces the old drawing.
  document.getElementById('qr').replaceChildren(document.importNode(drawing, true));
}

function showPaired(deviceId) {
  document.getElementById('notice-device').textContent = deviceId;
  pairing.classList.add('paired');
  // A second pairing restarts the countdown: with phones at 0 s and 3 s, the notice names the
  // second and stays until 7 s, not 4 s.
  clearTimeout(noticeTimer);
  noticeTimer = setTimeout(() => {
    pairing.classList.remove('paired');
  }, NOTICE_MS);
}

/**
 * Rebuilds the whole list from fresh nodes, so nothing kept on an old node (a disabled button,
 * say) outlives a render.
 */
function fill(listId, emptyId, nodes) {
  document.getElementById(listId).replaceChildren(...nodes);
  document.getElementById(emptyId).hidden = nodes.length > 0;
}

async function remove(deviceId, button) {
  if (!confirm(`¿Quitar el teléfono ${deviceId}? Ya no podrá enviar ni reconectarse; tendría que vincularse de nuevo.`)) return;
  button.disabled = true;
  try {
    const reply = await fetch('/devices/remove', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ device_id: deviceId }),
    });
    // fetch rejects only when no response arrives, so a refusal status is thrown here to reach the
    // same catch.
    if (!reply.ok) throw new Error(String(reply.status));
    await refresh();
  } catch {
    button.disabled = false;
    alert('No se pudo quitar el teléfono.');
  }
}

function render(state) {
  fill(
    'devices',
    'devices-empty',
    state.devices.map((device) => {
      const item = element('li');
      const text = element('div');
      text.append(element('div', 'mono', device.id), element('div', 'dim', pairedOn(device.pairedAt)), element('div', 'dim', lastHeard(device.lastHeard)));
      const button = element('button', undefined, 'Quitar');
      button.type = 'button';
      button.addEventListener('click', () => void remove(device.id, button));
      item.append(text, button);
      return item;
    }),
  );
  document.getElementById('refused').replaceChildren(
    ...state.refused.map((phone) => {
      const item = element('li');
      const text = element('div');
      const attempts = phone.count === 1 ? '1 intento' : `${phone.count} intentos`;
      const device = phone.deviceId === null ? 'sin dispositivo' : `dispositivo ${phone.deviceId}`;
      text.append(element('div', undefined, `${timeOf(phone.last)} · desde ${phone.from} · ${attempts}`), element('div', 'dim mono', device));
      item.append(text);
      return item;
    }),
  );
  document.getElementById('refused-section').hidden = state.refused.length === 0;
  fill(
    'scans',
    'scans-empty',
    state.scans.map((scan) => {
      const row = element('tr');
      const device = element('td');
      device.append(shortDevice(scan.deviceId));
      const code = element('td', 'mono', scan.code);
      code.title = scan.code;
      const eventId = element('td', 'mono dim', scan.eventId);
      eventId.title = scan.eventId;
      row.append(element('td', undefined, timeOf(scan.time)), device, code, eventId);
      return row;
    }),
  );
  fill(
    'photos',
    'photos-empty',
    state.photos.map((photo) => {
      const figure = element('figure');
      const image = element('img');
      image.src = photo.url;
      image.alt = photo.code === null ? 'Foto sin código de artículo' : `Foto del artículo ${photo.code}`;
      image.loading = 'lazy';
      const caption = element('figcaption');
      const code = element('strong', 'mono', photo.code ?? 'sin código');
      code.title = photo.eventId;
      caption.append(code, element('span', 'dim', timeOf(photo.time)));
      figure.append(image, caption);
      return figure;
    }),
  );
}

async function refresh() {
  const reply = await fetch(`/page-state?qr=${version}`, { cache: 'no-store' });
  if (!reply.ok) return;
  const state = await reply.json();
  for (const device of state.devices) {
    if (known.has(device.id)) continue;
    // Remembered before the notice, so the next poll does not announce the same phone again.
    known.add(device.id);
    showPaired(device.id);
  }
  // A reply without a `qr` string leaves both the drawing and the version as they are.
  if (typeof state.qr === 'string') {
    version = state.version;
    showQr(state.qr);
  }
  render(state);
}

async function poll() {
  try {
    await refresh();
  } catch {
    // The gateway is restarting or has moved: keep showing what is there.
  }
  // Scheduled only after the refresh settles, failed or not, so a slow gateway does not pile up
  // polls: with a 300 ms reply they start about 1.3 s apart.
  setTimeout(() => void poll(), POLL_MS);
}

void poll();
