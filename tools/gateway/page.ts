import QRCode from 'qrcode';

/** Path of the tiny JSON the page polls to learn that the QR changed. */
export const PAIRING_STATE_PATH = '/pairing-state';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The pairing page: the connection QR as inline SVG and a small script that reloads the page once
 * the QR changes (token used or replaced, gateway moved). Nothing is fetched from anywhere else,
 * and the token is only inside the QR, never in the page's text.
 */
export async function renderPairingPage(qrText: string, version: number, application: string, scriptNonce: string): Promise<string> {
  const svg = await QRCode.toString(qrText, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(application)}: vincular escáner</title>
<style>
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: #111318; color: #e2e2e9; font: 16px system-ui, sans-serif; }
  main { text-align: center; }
  .qr { width: min(80vw, 60vh); margin: 1rem auto; background: #fff; padding: 8px; border-radius: 8px; }
  .qr svg { display: block; width: 100%; height: auto; }
</style>
</head>
<body>
<main>
  <h1>${escapeHtml(application)}</h1>
  <p>Escanea este código con Dravelin Scanner para vincular el teléfono.</p>
  <div class="qr">${svg}</div>
  <p>El código sirve una sola vez y se renueva solo.</p>
</main>
<script nonce="${scriptNonce}">
  const shown = ${version};
  setInterval(async () => {
    try {
      const reply = await fetch('${PAIRING_STATE_PATH}', { cache: 'no-store' });
      const state = await reply.json();
      if (state.version !== shown) location.reload();
    } catch {
      // The gateway is restarting or moved; keep showing the last QR.
    }
  }, 2000);
</script>
</body>
</html>
`;
}
