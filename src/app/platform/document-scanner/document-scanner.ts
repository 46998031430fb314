export interface ScanRequest {
  responseType: 'base64';
}

export interface ScanResult {
  /** The pages as Base64 texts (JPEG), in scan order; none when the driver cancelled. */
  scannedImages?: string[];
}

/** The phone's document scanner: finds the page edges, crops and straightens the pages. */
export abstract class DocumentScanner {
  abstract scanDocument(request: ScanRequest): Promise<ScanResult>;
}
