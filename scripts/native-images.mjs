// Makes the phone projects' launcher icons and launch screens from the app's logo
// (src/assets/imgs/logo.png), drawn by the system's Chromium. Run it again when the logo changes:
//   node scripts/native-images.mjs
import { chromium } from '@playwright/test';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const logo = `data:image/png;base64,${readFileSync(resolve(root, 'src/assets/imgs/logo.png')).toString('base64')}`;
/** The app's background (Ionic's light background), behind the logo everywhere. */
const BACKGROUND = '#ffffff';

const androidRes = resolve(root, 'android/app/src/main/res');
const iosAssets = resolve(root, 'ios/App/App/Assets.xcassets');
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };

/**
 * Each image: its file, its size in pixels, the logo's width as a share of that size, and its
 * shape ('square' filled, 'round' a filled circle, 'clear' the logo alone on transparency).
 */
const images = [];
for (const [name, scale] of Object.entries(densities)) {
  const dir = `${androidRes}/mipmap-${name}`;
  images.push({ file: `${dir}/ic_launcher.png`, size: 48 * scale, logo: 0.86, shape: 'square' });
  images.push({ file: `${dir}/ic_launcher_round.png`, size: 48 * scale, logo: 0.8, shape: 'round' });
  // Adaptive icons: a 108 dp layer of which a 66 dp circle always shows; the logo fits in it.
  images.push({ file: `${dir}/ic_launcher_foreground.png`, size: 108 * scale, logo: 0.56, shape: 'clear' });
  // The launch screen's logo, drawn 240 dp wide at the screen's centre (drawable/splash.xml).
  images.push({
    file: `${androidRes}/drawable-${name}/splash_logo.png`,
    width: 240 * scale,
    height: 100 * scale,
    logo: 1,
    shape: 'clear',
  });
}
images.push({ file: `${iosAssets}/AppIcon.appiconset/AppIcon-512@2x.png`, size: 1024, logo: 0.86, shape: 'opaque' });
// The launch screen shows the image at its own size (240 × 100 points) at the centre.
for (const [suffix, scale] of [
  ['', 1],
  ['@2x', 2],
  ['@3x', 3],
]) {
  images.push({
    file: `${iosAssets}/Splash.imageset/splash${suffix}.png`,
    width: 240 * scale,
    height: 100 * scale,
    logo: 1,
    shape: 'clear',
  });
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  const page = await browser.newPage();
  for (const image of images) {
    const width = Math.round(image.width ?? image.size);
    const height = Math.round(image.height ?? image.size);
    const dataUrl = await page.evaluate(
      async ({ logo, width, height, share, shape, background }) => {
        const img = new Image();
        img.src = logo;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = width;
        canvas.height = height;
        const ctx = canvas.getContext('2d');
        ctx.imageSmoothingEnabled = true;
        ctx.imageSmoothingQuality = 'high';
        ctx.fillStyle = background;
        if (shape === 'square' || shape === 'opaque') {
          const r = shape === 'square' ? width * 0.12 : 0;
          ctx.beginPath();
          ctx.roundRect(0, 0, width, height, r);
          ctx.fill();
        } else if (shape === 'round') {
          ctx.beginPath();
          ctx.arc(width / 2, height / 2, width / 2, 0, Math.PI * 2);
          ctx.fill();
        }
        // The logo's drawing without its clear margins, so that it sits at the centre.
        const probe = document.createElement('canvas');
        probe.width = img.naturalWidth;
        probe.height = img.naturalHeight;
        const pctx = probe.getContext('2d');
        pctx.drawImage(img, 0, 0);
        const alpha = pctx.getImageData(0, 0, probe.width, probe.height).data;
        let [left, top, right, bottom] = [probe.width, probe.height, -1, -1];
        for (let y = 0; y < probe.height; y++) {
          for (let x = 0; x < probe.width; x++) {
            if (alpha[(y * probe.width + x) * 4 + 3] === 0) continue;
            left = Math.min(left, x);
            right = Math.max(right, x);
            top = Math.min(top, y);
            bottom = Math.max(bottom, y);
          }
        }
        const [sw, sh] = [right - left + 1, bottom - top + 1];
        const w = Math.min(width * share, (height * share * sw) / sh);
        const h = (w * sh) / sw;
        ctx.drawImage(img, left, top, sw, sh, (width - w) / 2, (height - h) / 2, w, h);
        return canvas.toDataURL('image/png');
      },
      { logo, width, height, share: image.logo, shape: image.shape, background: BACKGROUND },
    );
    mkdirSync(dirname(image.file), { recursive: true });
    writeFileSync(image.file, Buffer.from(dataUrl.split(',')[1], 'base64'));
    console.log(`${image.file.slice(root.length + 1)} ${width}x${height}`);
  }
} finally {
  await browser.close();
}
