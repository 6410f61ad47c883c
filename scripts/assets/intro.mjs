// Renders the introduction's pictures from their vector art into app/assets/ with headless
// Chromium, so the PNGs are built here and need no drawing tool beyond the browser we test with.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { encryptedSvg, privacySvg, welcomeSvg } from './intro_art.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const size = 768;

export const introPictures = [
  { file: 'app/assets/privacy.png', svg: privacySvg },
  { file: 'app/assets/encrypted.png', svg: encryptedSvg },
  { file: 'app/assets/welcome.png', svg: welcomeSvg },
];

/** Writes the three pictures; returns the paths written. */
export async function buildIntroPictures({ executablePath = process.env.VELK_BROWSER ?? '/usr/bin/chromium' } = {}) {
  const browser = await chromium.launch({ executablePath });
  try {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    const written = [];
    for (const { file, svg } of introPictures) {
      const sized = svg.replace('width="512" height="512"', `width="${size}" height="${size}"`);
      await page.setContent(
        `<!doctype html><html><body style="margin:0;background:transparent">${sized}</body></html>`,
      );
      const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
      const out = join(root, file);
      await mkdir(dirname(out), { recursive: true });
      await writeFile(out, png);
      written.push(file);
    }
    return written;
  } finally {
    await browser.close();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  console.log((await buildIntroPictures()).join('\n'));
}
