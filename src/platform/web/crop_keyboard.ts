// The crop frame's keys: which presses it takes (what each does to the area is nudgeArea's) and what is said
// after each.
import { type Area, type ArrowKey, isArrowKey } from './crop_geometry';

/** The frame's accessible name; it tells what the keys do, since the frame shows no hint. */
export const CROP_FRAME_LABEL = 'Marco de recorte. Flechas: mover el marco. Mayúsculas y flechas: cambiar su tamaño.';

/** The parts of a key press that the frame looks at. */
export type KeyPress = Pick<KeyboardEvent, 'key' | 'shiftKey' | 'altKey' | 'ctrlKey' | 'metaKey'>;

/** A press the frame takes: an arrow that moves it, or with `resize` moves its right or bottom edge. */
export interface FrameKey {
  key: ArrowKey;
  resize: boolean;
}

/** The frame takes an arrow, alone or with Shift; with Ctrl, Alt or Meta the press is the browser's. */
export function frameKey(press: KeyPress): FrameKey | null {
  if (!isArrowKey(press.key) || press.altKey || press.ctrlKey || press.metaKey) return null;
  return { key: press.key, resize: press.shiftKey };
}

/** What the live region says after a key: the area in whole photo pixels, and where it stands. */
export function areaAnnouncement(area: Area): string {
  return `Recorte de ${Math.round(area.width)} × ${Math.round(area.height)} píxeles, a ${Math.round(area.x)} del borde izquierdo y ${Math.round(area.y)} del superior.`;
}
