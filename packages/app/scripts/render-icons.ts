// Renders the PNG app icons of the web manifest from the SVG sources in public/icons
// (run with `npx tsx packages/app/scripts/render-icons.ts`; the PNGs are committed).
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '@carevio/testing/chromium';

const icons = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');
const targets = [
  { svg: 'icon.svg', png: 'icon-192.png', size: 192 },
  { svg: 'icon.svg', png: 'icon-512.png', size: 512 },
  { svg: 'icon-maskable.svg', png: 'icon-maskable-512.png', size: 512 },
];

async function main(): Promise<void> {
  const browser = await launchChromium();
  try {
    for (const target of targets) {
      // The screenshot covers the viewport only, so a viewport of 192 by 192 gives a PNG of
      // exactly that size.
      const page = await browser.newPage({ viewport: { width: target.size, height: target.size } });
      const svg = await readFile(join(icons, target.svg), 'utf8');
      // Base64 keeps the quotes and # signs of the SVG from breaking the src attribute. setContent
      // waits for the load event, so the image is there before the screenshot.
      await page.setContent(
        `<html><body style="margin:0;background:transparent"><img style="width:${target.size}px;height:${target.size}px;display:block" src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}"></body></html>`,
      );
      // Without omitBackground the browser paints white behind the page, and the icon's
      // transparent areas would be lost.
      await page.screenshot({ path: join(icons, target.png), omitBackground: true });
      await page.close();
    }
  } finally {
    await browser.close();
  }
}

void main();
