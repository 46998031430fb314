// Pictures for the benchmark pages, made in the page so that no image file ships with them.
import type { CapturedImage } from '../../src/app/capture/capture.model';

/** A photo-like picture: smooth light and shade with the fine grain of a camera, as JPEG at full quality. */
export function photo(seed: number, width = 400, height = 300): CapturedImage {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d')!;
  const sky = context.createLinearGradient(0, 0, 0, height);
  sky.addColorStop(0, `hsl(${(seed * 47) % 360}, 45%, 70%)`);
  sky.addColorStop(1, `hsl(${(seed * 47 + 120) % 360}, 35%, 30%)`);
  context.fillStyle = sky;
  context.fillRect(0, 0, width, height);
  let state = seed * 2654435761;
  const random = () => (state = (state * 1103515245 + 12345) >>> 0) / 2 ** 32;
  for (let i = 0; i < 40; i++) {
    context.fillStyle = `hsla(${random() * 360}, 40%, ${30 + random() * 50}%, 0.6)`;
    context.fillRect(random() * width, random() * height, 20 + random() * 120, 10 + random() * 80);
  }
  const pixels = context.getImageData(0, 0, width, height);
  for (let p = 0; p < pixels.data.length; p += 4) {
    const grain = (random() - 0.5) * 24;
    pixels.data[p] += grain;
    pixels.data[p + 1] += grain;
    pixels.data[p + 2] += grain;
  }
  context.putImageData(pixels, 0, 0);
  return { dataUrl: canvas.toDataURL('image/jpeg', 1), format: 'jpeg' };
}
