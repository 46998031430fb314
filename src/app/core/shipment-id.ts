/** A shipment id as a number: a finite number stays, a text of decimal digits gives its value, anything else NaN. */
export function toShipmentId(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : NaN;
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number(value);
  return NaN;
}
