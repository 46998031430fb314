// The type of a received file as its bytes tell it, never as the phone named it.

const SIGNATURES: Array<{ type: string; test: (b: Buffer) => boolean }> = [
  { type: 'image/jpeg', test: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  {
    type: 'image/png',
    test: (b) => b.length > 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  { type: 'image/gif', test: (b) => b.length > 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1')) },
  {
    type: 'image/webp',
    test: (b) =>
      b.length > 12 &&
      b.subarray(0, 4).toString('latin1') === 'RIFF' &&
      b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
  { type: 'application/pdf', test: (b) => b.length > 5 && b.subarray(0, 5).toString('latin1') === '%PDF-' },
];

export function checkedFileType(bytes: Buffer | undefined): string {
  if (!bytes) return 'application/octet-stream';
  return SIGNATURES.find((s) => s.test(bytes))?.type ?? 'application/octet-stream';
}

const EXTENSIONS: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'application/pdf': '.pdf',
};

/** A header-safe file name whose extension matches the checked type, so that no opener guesses otherwise. */
export function downloadName(fileName: string, type: string): string {
  const base =
    fileName
      .replace(/\.[^.]*$/, '')
      .replace(/[^\w.-]/g, '_')
      .slice(0, 80) || 'arquivo';
  return base + (EXTENSIONS[type] ?? '.bin');
}
