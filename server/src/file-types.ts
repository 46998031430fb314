// The only file types the server keeps and serves, told by their bytes: a declared type is the
// sender's word, and a page served as one of them could run in the server's own origin.

export type FileType = 'application/pdf' | 'image/jpeg' | 'image/png';

const SIGNATURES: { type: FileType; bytes: number[] }[] = [
  { type: 'application/pdf', bytes: [0x25, 0x50, 0x44, 0x46, 0x2d] }, // %PDF-
  { type: 'image/jpeg', bytes: [0xff, 0xd8, 0xff] },
  { type: 'image/png', bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] },
];

export const ACCEPTED_FILE_TYPES = SIGNATURES.map((s) => s.type);

/** The accepted type whose signature starts the bytes, or undefined for any other content. */
export function fileTypeOf(bytes: Buffer): FileType | undefined {
  return SIGNATURES.find((s) => bytes.length >= s.bytes.length && s.bytes.every((b, i) => bytes[i] === b))?.type;
}

// The first is given to a name whose extension does not match its bytes.
const EXTENSIONS: Record<FileType, string[]> = {
  'application/pdf': ['.pdf'],
  'image/jpeg': ['.jpg', '.jpeg'],
  'image/png': ['.png'],
};

/** The type the bytes show, or `application/octet-stream` for anything else (or nothing). */
export function checkedFileType(bytes: Buffer | undefined): string {
  return (bytes && fileTypeOf(bytes)) ?? 'application/octet-stream';
}

/** A header-safe file name whose extension matches the checked type, so that no opener guesses otherwise. */
export function downloadName(fileName: string, type: string): string {
  const extensions = EXTENSIONS[type as FileType] ?? ['.bin'];
  const own = /\.[^.]*$/.exec(fileName)?.[0].toLowerCase() ?? '';
  const base =
    fileName
      .replace(/\.[^.]*$/, '')
      .replace(/[^\w.-]/g, '_')
      .slice(0, 80) || 'arquivo';
  return base + (extensions.includes(own) ? own : extensions[0]);
}
