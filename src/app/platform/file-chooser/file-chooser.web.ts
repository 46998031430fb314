import { FileChooser } from './file-chooser';

/**
 * A hidden `<input type="file">` per choice, and the browser's FileReader. The phone's web view shows
 * the system's own picker for such an input (documents, gallery, camera), so the native build uses
 * this one too; no plugin is needed.
 */
export class WebFileChooser extends FileChooser {
  /** The picker still open, settled with no files when a new one replaces it. */
  private open: { input: HTMLInputElement; finish: (files: File[]) => void } | null = null;

  constructor(private readonly doc: Document = document) {
    super();
  }

  choose(accept: string, options: { multiple?: boolean } = {}): Promise<File[]> {
    this.open?.finish([]);
    const input = this.doc.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = options.multiple === true;
    input.hidden = true;
    this.doc.body.appendChild(input);

    return new Promise<File[]>((resolve) => {
      const finish = (files: File[]) => {
        if (this.open?.input !== input) return;
        this.open = null;
        // A fresh input every time: nothing stays selected for the next choice.
        input.value = '';
        input.remove();
        resolve(files);
      };
      this.open = { input, finish };
      input.addEventListener('change', () => finish(Array.from(input.files ?? [])), { once: true });
      input.addEventListener('cancel', () => finish([]), { once: true });
      input.click();
    });
  }

  readAsDataUrl(file: Blob): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(completeDataUrl(String(reader.result ?? ''), file.type));
      reader.onerror = () => reject(reader.error ?? new Error('The file could not be read'));
      reader.onabort = () => reject(reader.error ?? new Error('The file could not be read'));
      reader.readAsDataURL(file);
    });
  }
}

/** Chromium gives a bare "data:" for an empty file; the record still needs its type and ";base64,". */
function completeDataUrl(url: string, type: string): string {
  if (url.includes(',')) return url;
  return `data:${type || 'application/octet-stream'};base64,`;
}
