import { NOT_IMPLEMENTED_ON_WEB } from '../app-info/app-info';
import { DocumentScanner, ScanRequest, ScanResult } from './document-scanner';

/** A browser has no document scanner; the dialog reports this like any failed scan. */
export class DocumentScannerWeb implements DocumentScanner {
  scanDocument(request: ScanRequest): Promise<ScanResult> {
    console.log('DocumentScannerWeb.scanDocument', request);
    return Promise.reject(new Error(NOT_IMPLEMENTED_ON_WEB));
  }
}
