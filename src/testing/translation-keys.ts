/** Texts shaped like a translation key of `file`: dotted words whose first word is one of its groups. */
export function keyLike(texts: string[], file: Record<string, unknown>): string[] {
  const groups = Object.keys(file).join('|');
  const shape = new RegExp(`^(?:${groups})(?:\\.[A-Za-z0-9_-]+)+$`);
  return texts.filter((t) => shape.test(t));
}

/** Whether the file holds a text (not a group) at the dotted key. */
export function hasText(file: Record<string, unknown>, key: string): boolean {
  let value: unknown = file;
  for (const part of key.split('.')) {
    if (typeof value !== 'object' || value === null || !Object.prototype.hasOwnProperty.call(value, part)) return false;
    value = (value as Record<string, unknown>)[part];
  }
  return typeof value === 'string';
}
