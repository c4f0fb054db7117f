// Numbers as the technician reads and types them: a decimal comma on every screen, and either a
// comma or a point accepted where a value is typed.

import { realText } from './json';

/**
 * A real as every screen writes it, bounds and recorded values alike: a decimal comma and
 * always a fractional part ("4,5", "5,0", "-0,5").
 */
export function decimalText(n: number): string {
  return realText(n).replace('.', ',');
}

/**
 * A value typed with a point or a comma, surrounding spaces ignored; null when it is not a
 * plain decimal number (an empty field included).
 */
export function typedDecimal(text: string): number | null {
  const t = text.replace(/,/g, '.').trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}
