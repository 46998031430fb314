/**
 * Phone numbers and addresses in the server's texts, turned into what the phone's dialler and
 * navigation app take. Only Brazilian forms are read: fixed and mobile numbers with their area code
 * (with or without +55), and 0800 numbers; anything else stays plain text.
 */

export interface PhoneNumber {
  /** As the server wrote it. */
  shown: string;
  /** For a `tel:` link: +55, area code and number; an 0800 number as dialled at home. */
  dial: string;
}

// Area code in parentheses or followed by a separator; a fixed number starts with 2 to 5, a mobile
// one has nine digits starting with 9. Digits on either side mean another kind of number (a CPF, a
// document number), which is left alone.
const PHONE =
  /(?<![\d\w])(?:\+?55[\s.-]?)?(?:\(([1-9][1-9])\)[\s.-]?|([1-9][1-9])[\s.-])((?:9\d{4})|(?:[2-5]\d{3}))[\s.-]?(\d{4})(?![\d\w])/g;
const FREE_CALL = /(?<![\d\w])(0800)[\s.-]?(\d{3})[\s.-]?(\d{4})(?![\d\w])/g;

/** The phone numbers in a text, in the order they stand; none for what is not a text. */
export function phoneNumbersIn(text: unknown): PhoneNumber[] {
  if (typeof text !== 'string' && typeof text !== 'number') return [];
  const value = String(text);
  const found: Array<PhoneNumber & { at: number }> = [];
  for (const m of value.matchAll(PHONE)) {
    found.push({ at: m.index, shown: m[0].trim(), dial: `+55${m[1] ?? m[2]}${m[3]}${m[4]}` });
  }
  for (const m of value.matchAll(FREE_CALL)) {
    found.push({ at: m.index, shown: m[0], dial: `${m[1]}${m[2]}${m[3]}` });
  }
  return found.sort((a, b) => a.at - b.at).map(({ shown, dial }) => ({ shown, dial }));
}

/** The display format a server gives an entry that is a place to drive to. */
export const ADDRESS_FORMAT = 'address';
const ADDRESS_LABEL = /\bendere[cç]o\b/i;

/** Whether an entry is an address: by its format, or by its caption ("Endereço", "Endereço de entrega"). */
export function isAddress(options: { format?: unknown; label?: unknown } | null | undefined): boolean {
  if (!options) return false;
  if (options.format === ADDRESS_FORMAT) return true;
  return typeof options.label === 'string' && ADDRESS_LABEL.test(options.label);
}

/** The address as one line for a maps search: blanks and line breaks folded; none when empty. */
export function addressText(text: unknown): string | null {
  if (typeof text !== 'string' && typeof text !== 'number') return null;
  const value = String(text).replace(/\s+/g, ' ').trim();
  return value === '' ? null : value;
}
