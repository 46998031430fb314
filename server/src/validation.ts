export function digitsOf(raw: string): string {
  return raw.replace(/\D/g, '');
}

/**
 * Canonical form of a Brazilian mobile number: 2-digit area code + 9 digits, digits only.
 * Any formatting is accepted on input ("11-987654321", "(11) 98765-4321", "+55 11 98765 4321").
 */
export function normalizePhone(raw: unknown): string | undefined {
  if (typeof raw !== 'string' && typeof raw !== 'number') return undefined;
  let digits = digitsOf(String(raw));
  if (digits.length === 13 && digits.startsWith('55')) digits = digits.slice(2);
  if (digits.length !== 11) return undefined;
  // Area codes run from 11 to 99; none starts with 0.
  if (digits[0] === '0' || digits[1] === '0') return undefined;
  return digits;
}

/** The phone as the app's masked field shows it: "11-987654321". */
export function maskPhone(canonical: string): string {
  return `${canonical.slice(0, 2)}-${canonical.slice(2)}`;
}

export function cpfCheckDigits(firstNine: string): string {
  const digit = (base: string): number => {
    let sum = 0;
    for (let i = 0; i < base.length; i++) sum += Number(base[i]) * (base.length + 1 - i);
    const rest = sum % 11;
    return rest < 2 ? 0 : 11 - rest;
  };
  const d1 = digit(firstNine);
  const d2 = digit(firstNine + d1);
  return `${d1}${d2}`;
}

/** Digits of a valid CPF, or undefined. Sequences of one repeated digit pass the check but are not issued. */
export function normalizeCpf(raw: unknown): string | undefined {
  if (typeof raw !== 'string' && typeof raw !== 'number') return undefined;
  const digits = digitsOf(String(raw));
  if (digits.length !== 11 || /^(\d)\1{10}$/.test(digits)) return undefined;
  return cpfCheckDigits(digits.slice(0, 9)) === digits.slice(9) ? digits : undefined;
}

export function maskCpf(digits: string): string {
  return `${digits.slice(0, 3)}.${digits.slice(3, 6)}.${digits.slice(6, 9)}-${digits.slice(9)}`;
}
