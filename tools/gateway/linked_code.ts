// The article code inside a linked photo event id: "dvpk1." + unpadded base64url of the code's
// UTF-8 + "." + the event id of the delivery.

const LINKED = /^dvpk1\.([A-Za-z0-9_-]{1,96})\.[^.]+$/;
const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** The article code a photo's event id names, or null when the id is not a linked one. */
export function linkedCode(eventId: string): string | null {
  const encoded = LINKED.exec(eventId)?.[1];
  if (encoded === undefined) return null;
  const bytes = Buffer.from(encoded, 'base64url');
  // Buffer's decoder skips what it cannot read; only text that encodes back to itself is a code.
  if (bytes.toString('base64url') !== encoded) return null;
  try {
    return UTF8.decode(bytes);
  } catch {
    return null;
  }
}
