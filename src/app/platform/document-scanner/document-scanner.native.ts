import { DocumentScanner as ScannerPlugin, ResponseType } from '@capgo/capacitor-document-scanner';
import { DocumentScanner, ScanRequest, ScanResult } from './document-scanner';

export class CapacitorDocumentScanner implements DocumentScanner {
  async scanDocument(request: ScanRequest): Promise<ScanResult> {
    // Only the first page is kept, so the scanner is not asked for more.
    const { scannedImages } = await ScannerPlugin.scanDocument({
      responseType: request.responseType === 'base64' ? ResponseType.Base64 : ResponseType.ImageFilePath,
      maxNumDocuments: 1,
    });
    return { scannedImages };
  }
}
