import { Injectable } from '@angular/core';
import { Logger } from '../core/logger';

/** Scanned pages are kept at most this wide: a page of a phone's scanner can be several megabytes. */
export const SCAN_MAX_WIDTH = 1600;
export const SCAN_JPEG_QUALITY = 0.85;

/** Redraws pictures no wider than asked, as JPEG; the web view's canvas does the work. */
@Injectable({ providedIn: 'root' })
export class PictureScaler {
  /**
   * The picture as a JPEG data URL at most `maxWidth` pixels wide, its aspect ratio kept. A picture
   * that is already narrow enough comes back unchanged; one that cannot be decoded too (logged), so
   * that the driver's page is never lost.
   */
  async scaleJpeg(dataUrl: string, maxWidth: number, quality = SCAN_JPEG_QUALITY): Promise<string> {
    try {
      const bitmap = await createImageBitmap(await (await fetch(dataUrl)).blob());
      try {
        if (bitmap.width <= maxWidth) return dataUrl;
        const scale = maxWidth / bitmap.width;
        const canvas = document.createElement('canvas');
        canvas.width = maxWidth;
        canvas.height = Math.max(1, Math.round(bitmap.height * scale));
        const context = canvas.getContext('2d');
        if (!context) throw new Error('The web view cannot draw the picture');
        context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
        return canvas.toDataURL('image/jpeg', quality);
      } finally {
        bitmap.close();
      }
    } catch (e) {
      Logger.error('picture-scaling', e);
      return dataUrl;
    }
  }
}
