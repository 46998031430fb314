import { DocumentScanner, ScanRequest, ScanResult } from './document-scanner';

/** The failure of a scan in a browser, as the phone's plugins word it. */
export const SCANNER_NOT_ON_WEB = 'Not implemented on web.';

/** A browser has no document scanner; the dialog reports this like any failed scan. */
export class DocumentScannerWeb implements DocumentScanner {
  scanDocument(request: ScanRequest): Promise<ScanResult> {
    console.log('DocumentScannerWeb.scanDocument', request);
    return Promise.reject(new Error(SCANNER_NOT_ON_WEB));
  }
}
