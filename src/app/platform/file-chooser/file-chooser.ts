/**
 * The system's file picker, and reading a chosen file whole.
 *
 * `choose` must be called straight from the driver's tap, before any await: browsers and web views
 * open a picker only in answer to a user gesture.
 */
export abstract class FileChooser {
  /**
   * Opens the picker for files that match `accept` (an HTML accept list such as "image/*, .pdf").
   * Resolves with the files chosen, in the picker's order; with none when the driver backs out.
   * Every call starts from an empty selection, so the same file can be chosen twice in a row.
   */
  abstract choose(accept: string, options?: { multiple?: boolean }): Promise<File[]>;

  /**
   * The whole file as a data URL: "data:", its MIME type, ";base64," and its bytes in Base64.
   * Rejects with the reading error when the file cannot be read.
   */
  abstract readAsDataUrl(file: Blob): Promise<string>;
}
