import { Injectable } from '@angular/core';
import { Logger } from '../core/logger';
import { scaleJpegDataUrl } from './jpeg-scaling';

/** Scanned pages are kept at most this wide: a page of a phone's scanner can be several megabytes. */
export const SCAN_MAX_WIDTH = 1600;
export const SCAN_JPEG_QUALITY = 0.85;

/** Redraws pictures no wider than asked, as JPEG; the web view's canvas does the work. */
@Injectable({ providedIn: 'root' })
export class PictureScaler {
  /**
   * The picture as a JPEG data URL at most `maxWidth` pixels wide. One that cannot be decoded comes
   * back unchanged (logged), so that the driver's page is never lost.
   */
  async scaleJpeg(dataUrl: string, maxWidth: number, quality = SCAN_JPEG_QUALITY): Promise<string> {
    try {
      return await scaleJpegDataUrl(dataUrl, maxWidth, quality);
    } catch (e) {
      Logger.error('picture-scaling', e);
      return dataUrl;
    }
  }
}
