import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { launchChromium } from '../e2e/harness';
import { readCommandLine } from '../server/command-line';
import { lightTheme } from '../src/theme/tokens';

/**
 * Renders the app's mark (assets/mark.svg) into the PNGs that app.config.ts names, with Debian's chromium.
 * The PNGs are committed, so a build never needs a browser; run this after changing the mark:
 *   npx tsx scripts/draw-icons.ts
 * Each image is checked to keep the mark inside the circle that Android may crop to.
 */

const ASSETS = path.resolve(__dirname, '..', 'assets');

interface Target {
  file: string;
  size: number;
  /** The mark's scale around the centre; the drawing itself keeps within radius 280 of 1024. */
  scale: number;
  background?: string;
  /** The radius, as a share of the image's side, that no part of the mark may cross. */
  safeRadius: number;
}

const TARGETS: Target[] = [
  // Launcher icon for older Android, the store listing and the web favicon: the mark on the brand colour.
  { file: 'icon.png', size: 1024, scale: 1.15, background: lightTheme.brand.default, safeRadius: 0.5 },
  // Adaptive foreground (108 dp): launchers show at least the inner 72 dp and promise only a 66 dp circle.
  { file: 'adaptive-icon.png', size: 1024, scale: 1, safeRadius: 66 / 108 / 2 },
  // Splash icon (288 dp at xxxhdpi): Android 12 and later show it within a circle of 192 dp.
  { file: 'splash-icon.png', size: 1152, scale: 1.1, safeRadius: 192 / 288 / 2 },
];

function compose(mark: string, target: Target): string {
  const inner = mark.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  const background = target.background ? `<rect width="1024" height="1024" fill="${target.background}"/>` : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1024 1024" width="${target.size}" height="${target.size}">${background}<g transform="translate(512 512) scale(${target.scale}) translate(-512 -512)">${inner}</g></svg>`;
}

const USAGE = `npx tsx scripts/draw-icons.ts

Draws assets/mark.svg into the committed icon PNGs (icon.png, adaptive-icon.png, splash-icon.png) with
Debian's chromium, checking that the mark keeps inside the circle Android may crop to.

Settings:
  CHROMIUM_PATH  Debian's chromium (default the first chromium on PATH)`;

async function main(): Promise<void> {
  readCommandLine({ call: 'npx tsx scripts/draw-icons.ts', usage: USAGE });
  const mark = readFileSync(path.join(ASSETS, 'mark.svg'), 'utf8');
  const browser = await launchChromium();
  try {
    for (const target of TARGETS) {
      const page = await browser.newPage({ viewport: { width: target.size, height: target.size }, deviceScaleFactor: 1 });
      await page.setContent(`<!DOCTYPE html><html><body style="margin:0;background:transparent">${compose(mark, target)}</body></html>`);
      const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: target.size, height: target.size } });
      // The farthest pixel of the mark from the centre: drawn over a transparent ground, or, on a coloured
      // one, any pixel that is not that colour.
      const reach = await page.evaluate(
        async ({ data, size, background }) => {
          const image = new Image();
          image.src = `data:image/png;base64,${data}`;
          await image.decode();
          const canvas = document.createElement('canvas');
          canvas.width = size;
          canvas.height = size;
          const context = canvas.getContext('2d');
          if (!context) throw new Error('no 2d canvas');
          context.drawImage(image, 0, 0);
          const pixels = context.getImageData(0, 0, size, size).data;
          const ground = background ? [1, 3, 5].map((i) => parseInt(background.slice(i, i + 2), 16)) : null;
          let farthest = 0;
          for (let y = 0; y < size; y++) {
            for (let x = 0; x < size; x++) {
              const i = (y * size + x) * 4;
              const isMark = ground
                ? Math.abs((pixels[i] ?? 0) - (ground[0] ?? 0)) + Math.abs((pixels[i + 1] ?? 0) - (ground[1] ?? 0)) + Math.abs((pixels[i + 2] ?? 0) - (ground[2] ?? 0)) > 24
                : (pixels[i + 3] ?? 0) > 8;
              if (isMark) farthest = Math.max(farthest, Math.hypot(x + 0.5 - size / 2, y + 0.5 - size / 2));
            }
          }
          return farthest / size;
        },
        { data: png.toString('base64'), size: target.size, background: target.background ?? null },
      );
      await page.close();
      if (reach === 0) throw new Error(`${target.file}: the mark did not draw`);
      if (reach > target.safeRadius) throw new Error(`${target.file}: the mark reaches ${reach.toFixed(3)} of the side from the centre, beyond ${target.safeRadius.toFixed(3)}`);
      writeFileSync(path.join(ASSETS, target.file), png);
      console.log(`${target.file}: ${target.size}×${target.size}, mark within ${reach.toFixed(3)} of the side (limit ${target.safeRadius.toFixed(3)})`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(`draw-icons: ${(error as Error).message}`);
  process.exit(1);
});
