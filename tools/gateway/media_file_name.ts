import { createHash } from 'node:crypto';

const MAX_NAME_STEM = 120;
/** How a changed name ends: "-" and the hash of the original id. */
const HASHED_END = /-[0-9a-f]{16}$/i;
/**
 * Names Windows takes for devices, in any case and whatever follows the first dot ("nul.tar.gz" is
 * NUL): a photo saved as CON.jpg cannot be opened or deleted there. The superscript digits count too.
 */
const WINDOWS_DEVICE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])$/i;

/**
 * The file name of a photo, from its event id whatever that holds, safe on Windows, macOS and Linux:
 * only ASCII letters, digits, "_", "-" and single inner dots survive, so the name is one path
 * component that cannot climb out of the media folder and holds no character a file system forbids;
 * it never ends in a dot or a space, and never names a Windows device. Two ids never share a name,
 * not even on a file system that ignores case: an id that had to be changed (or cut), that holds an
 * upper-case letter, or that names a device gets "-" and a hash of the original. So does an id that
 * already ends like a changed one, or "shelf_7-<hash of shelf/7>" would name the file of "shelf/7".
 */
export function mediaFileName(eventId: string): string {
  let cleaned = eventId
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .replace(/\.{2,}/g, (dots) => '_'.repeat(dots.length))
    .replace(/^\./, '_')
    .replace(/\.$/, '_');
  const device = WINDOWS_DEVICE.test(cleaned.split('.')[0] ?? '');
  if (device) cleaned = `_${cleaned}`;
  const plain = cleaned === eventId && cleaned.length <= MAX_NAME_STEM && !HASHED_END.test(cleaned) && !/[A-Z]/.test(cleaned);
  if (plain) return `${cleaned}.jpg`;
  const digest = createHash('sha256').update(eventId, 'utf8').digest('hex').slice(0, 16);
  return `${cleaned.slice(0, MAX_NAME_STEM)}-${digest}.jpg`;
}
