/**
 * The picture as a JPEG data URL at most `maxWidth` pixels wide, its aspect ratio kept; one that
 * is already narrow enough comes back unchanged. Rejects when the picture cannot be decoded.
 */
export async function scaleJpegDataUrl(dataUrl: string, maxWidth: number, quality: number): Promise<string> {
  const bitmap = await createImageBitmap(await (await fetch(dataUrl)).blob());
  try {
    if (bitmap.width <= maxWidth) return dataUrl;
    const canvas = document.createElement('canvas');
    canvas.width = maxWidth;
    canvas.height = Math.max(1, Math.round((bitmap.height * maxWidth) / bitmap.width));
    const context = canvas.getContext('2d');
    if (!context) throw new Error('The web view cannot draw the picture');
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    return canvas.toDataURL('image/jpeg', quality);
  } finally {
    bitmap.close();
  }
}
