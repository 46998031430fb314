import { DocumentScanner, ScanRequest, ScanResult } from './document-scanner';

export class CapacitorDocumentScanner implements DocumentScanner {
  async scanDocument(request: ScanRequest): Promise<ScanResult> {
    // The plugin loads on first use: the scanner is not needed at start.
    const { DocumentScanner: ScannerPlugin, ResponseType } = await import('@capgo/capacitor-document-scanner');
    // Only the first page is kept, so the scanner is not asked for more.
    const { scannedImages } = await ScannerPlugin.scanDocument({
      responseType: request.responseType === 'base64' ? ResponseType.Base64 : ResponseType.ImageFilePath,
      maxNumDocuments: 1,
    });
    return { scannedImages };
  }
}
