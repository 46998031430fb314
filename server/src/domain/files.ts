// Files the phones send as data URLs: decoded, checked and stored.
import type { Context } from '../context';
import { ACCEPTED_FILE_TYPES, fileTypeOf } from '../file-types';
import { isRecord, toPositiveInt, type Json } from '../json';
import type { DriverRecord } from '../model';

/**
 * The parameter group is lazy so that it doesn't swallow ";base64", which needs a group of its
 * own. In "data:text/plain;charset=utf-8,hi" it grows to take ";charset=utf-8" because no comma
 * follows the type. The s flag lets the data contain line breaks.
 */
const DATA_URL = /^data:([^;,]*)((?:;[^;,]*)*?)(;base64)?,(.*)$/s;

export function decodeDataUrl(value: unknown): { mime: string; bytes: Buffer } | undefined {
  if (typeof value !== 'string') return undefined;
  const m = DATA_URL.exec(value);
  if (!m) return undefined;
  const mime = m[1] || 'text/plain';
  const data = m[4];
  if (m[3]) {
    const compact = data.replace(/\s/g, '');
    // At most two = signs are accepted, and only at the end.
    if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(compact)) return undefined;
    return { mime, bytes: Buffer.from(compact, 'base64') };
  }
  try {
    return { mime, bytes: Buffer.from(decodeURIComponent(data), 'utf8') };
  } catch {
    return undefined;
  }
}

/** A display name only: the bytes live in the database, so the name never reaches the file system. */
export function safeFileName(value: unknown): string {
  const raw = typeof value === 'string' ? value : '';
  const base = raw.split(/[\\/]/).pop() ?? '';
  const cleaned = base
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f"<>|:*?]/g, '_')
    .replace(/^\.+/, '')
    .slice(0, 200);
  return cleaned || 'arquivo';
}

/**
 * The file has to pass two checks before it is stored: the data URL must decode, and the bytes
 * must be of an accepted type. The note says which of them failed.
 */
export function storeFile(
  ctx: Context,
  stream: 'files' | 'upload',
  driver: DriverRecord,
  payload: Json,
): { note: string; fileId?: number } {
  if (!isRecord(payload)) return { note: 'arquivo sem dados: ignorado' };
  const decoded = decodeDataUrl(payload.dataUrl);
  if (!decoded) return { note: 'dataUrl inválido: arquivo ignorado' };
  // Judged from the bytes, not from the type written in the data URL; the result is also what gets
  // stored as `mime`.
  const type = fileTypeOf(decoded.bytes);
  if (!type) return { note: `conteúdo não é ${ACCEPTED_FILE_TYPES.join(', ')}: arquivo ignorado` };
  // An attachment joins an occurrence only of the sender's own shipments.
  const occurrenceId = stream === 'files' ? toPositiveInt(payload.occurrencyId) : undefined;
  const occurrence = occurrenceId === undefined ? undefined : ctx.store.occurrences.byId(occurrenceId);
  // Follows occurrence, shipment and driver. A missing link gives false, and the file is then
  // stored without an occurrence instead of being refused.
  const owned = occurrence !== undefined && ctx.store.shipments.byId(occurrence.shipmentId)?.driverId === driver.id;
  const fileId = ctx.store.files.insert({
    stream,
    driverPhone: driver.phoneNumber,
    fileName: safeFileName(payload.fileName),
    mime: type,
    bytes: decoded.bytes,
    occurrenceId: owned ? occurrence.id : null,
  });
  return { note: `arquivo ${fileId} gravado (${decoded.bytes.length} bytes)`, fileId };
}
