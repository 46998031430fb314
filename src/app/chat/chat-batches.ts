import { isRecord } from '../core/collections';

/**
 * The leading records that were queued under one shipment, that shipment, and the last one's id.
 * A record that names no shipment (an earlier version's) goes under the current one.
 */
export function leadingShipment(
  records: Array<string | null>,
  current: number,
): { shipmentId: number; part: Array<string | null>; lastId: number | undefined } {
  const read = records.map((text) => recordShipment(text, current));
  const shipmentId = read[0]?.shipmentId ?? current;
  let end = 0;
  while (end < read.length && sameId(read[end].shipmentId, shipmentId)) end++;
  end = Math.max(end, 1);
  return { shipmentId, part: records.slice(0, end), lastId: read[end - 1]?.id };
}

function recordShipment(text: string | null, current: number): { shipmentId: number; id: number | undefined } {
  try {
    const record = JSON.parse(text ?? 'null') as unknown;
    const data = isRecord(record) ? record['data'] : undefined;
    const named = isRecord(data) ? Number(data['shipmentId']) : NaN;
    const id = isRecord(record) && Number.isSafeInteger(record['id']) ? (record['id'] as number) : undefined;
    return { shipmentId: Number.isNaN(named) ? current : named, id };
  } catch {
    return { shipmentId: current, id: undefined };
  }
}

function sameId(a: number, b: number): boolean {
  return a === b || (Number.isNaN(a) && Number.isNaN(b));
}
