// The digits of EAN and UPC symbols: each digit is two bars and two spaces over 7 modules, in one of two sets
// (odd parity, and even parity, its mirror image); the parity of the left half's digits carries one more digit.

/** Module widths of each digit in the odd-parity set, space first (read left to right in a symbol's left half). */
const ODD_WIDTHS: readonly (readonly number[])[] = [
  [3, 2, 1, 1],
  [2, 2, 2, 1],
  [2, 1, 2, 2],
  [1, 4, 1, 1],
  [1, 1, 3, 2],
  [1, 2, 3, 1],
  [1, 1, 1, 4],
  [1, 3, 1, 2],
  [1, 2, 1, 3],
  [3, 1, 1, 2],
];

/** Odd parity first (digit d at index d), then even parity (digit d at 10 + d): the odd widths reversed. */
const WIDTHS = [...ODD_WIDTHS, ...ODD_WIDTHS.map((widths) => [...widths].reverse())];

/** A digit's four widths normalised to 7 modules may be this far (summed over the four) from its pattern. */
const MAX_ERROR = 1.8;
/** …and must be this much nearer to it than to any other digit's. */
const MIN_MARGIN = 0.1;

/** The digit (0–9, odd parity) or 10 + digit (even parity) that four widths show; -1 when they show none clearly. */
export function matchDigit(w0: number, w1: number, w2: number, w3: number): number {
  const scale = 7 / (w0 + w1 + w2 + w3);
  const n0 = w0 * scale;
  const n1 = w1 * scale;
  const n2 = w2 * scale;
  const n3 = w3 * scale;
  let best = -1;
  let bestError = Infinity;
  let secondError = Infinity;
  for (let code = 0; code < WIDTHS.length; code++) {
    const pattern = WIDTHS[code] ?? [];
    const error =
      Math.abs(n0 - (pattern[0] ?? 0)) + Math.abs(n1 - (pattern[1] ?? 0)) + Math.abs(n2 - (pattern[2] ?? 0)) + Math.abs(n3 - (pattern[3] ?? 0));
    if (error < bestError) {
      secondError = bestError;
      bestError = error;
      best = code;
    } else if (error < secondError) {
      secondError = error;
    }
  }
  return bestError <= MAX_ERROR && secondError - bestError >= MIN_MARGIN ? best : -1;
}

/** The parities of an EAN-13's left half (1 = even) for each leading digit, leftmost digit in the highest bit. */
const LEADING_PARITIES = [0b000000, 0b001011, 0b001101, 0b001110, 0b010011, 0b011001, 0b011100, 0b010101, 0b010110, 0b011010];

/** The leading digit of an EAN-13 whose left half has these parities; -1 for parities no EAN-13 has. */
export function leadingDigit(parities: number): number {
  return LEADING_PARITIES.indexOf(parities);
}

/** The parities of a UPC-E's six digits for each check digit, in number system 0; number system 1 is their complement. */
const UPCE_PARITIES = [0b111000, 0b110100, 0b110010, 0b110001, 0b101100, 0b100110, 0b100011, 0b101010, 0b101001, 0b100101];

/** Whether a string of digits ends in the right check digit (weights 3 and 1 from the right, as EAN and UPC count). */
export function checkDigitHolds(digits: string): boolean {
  return digits.length > 1 && checkDigit(digits.slice(0, -1)) === Number(digits[digits.length - 1]);
}

function checkDigit(body: string): number {
  let sum = 0;
  for (let i = 0; i < body.length; i++) sum += Number(body[body.length - 1 - i]) * (i % 2 === 0 ? 3 : 1);
  return (10 - (sum % 10)) % 10;
}

/** The UPC-A that a UPC-E's number system and six digits stand for, without its check digit. */
function expandedUpce(system: number, six: string): string {
  const last = Number(six[5]);
  if (last <= 2) return `${system}${six.slice(0, 2)}${last}0000${six.slice(2, 5)}`;
  if (last === 3) return `${system}${six.slice(0, 3)}00000${six.slice(3, 5)}`;
  if (last === 4) return `${system}${six.slice(0, 4)}00000${six[4] ?? ''}`;
  return `${system}${six.slice(0, 5)}0000${last}`;
}

/**
 * The eight digits of a UPC-E (number system, six digits, check digit) whose six digits have these parities;
 * null when the parities stand for no check digit or for another one than the digits give.
 */
export function upceDigits(six: string, parities: number): string | null {
  for (const system of [0, 1]) {
    const check = UPCE_PARITIES.indexOf(system === 0 ? parities : parities ^ 0b111111);
    if (check >= 0) return checkDigit(expandedUpce(system, six)) === check ? `${system}${six}${check}` : null;
  }
  return null;
}
