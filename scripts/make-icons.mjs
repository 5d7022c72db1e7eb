// Draws the home-screen icons from the Quorvale mark (the logo's left square), in Debian's Chromium.
// Run by hand when the logo changes: node scripts/make-icons.mjs; the PNGs are committed.
import { chromium } from '@playwright/test';

const GREEN = '#1f5f4a';
// The mark of public/quorvale-logo.svg, on a 72-unit square.
const mark = (pad) => `
  <svg xmlns="http://www.w3.org/2000/svg" viewBox="${-pad} ${-pad} ${72 + 2 * pad} ${72 + 2 * pad}" width="100%" height="100%">
    ${pad === 0 ? `<rect width="72" height="72" rx="16" fill="${GREEN}"/>` : `<rect x="${-pad}" y="${-pad}" width="${72 + 2 * pad}" height="${72 + 2 * pad}" fill="${GREEN}"/>`}
    <circle cx="34" cy="32" r="17" fill="none" stroke="#fff" stroke-width="7"/>
    <path d="M43 42l13 13" stroke="#c77d12" stroke-width="8" stroke-linecap="round"/>
    <circle cx="34" cy="32" r="4.5" fill="#c77d12"/>
  </svg>`;

const icons = [
  // "any": the rounded square as in the logo, on transparent ground.
  { file: 'icon-192.png', size: 192, pad: 0 },
  { file: 'icon-512.png', size: 512, pad: 0 },
  // "maskable": full bleed, the mark inside the central safe circle (80% of the side).
  { file: 'maskable-192.png', size: 192, pad: 22 },
  { file: 'maskable-512.png', size: 512, pad: 22 },
];

const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium' });
try {
  for (const { file, size, pad } of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    await page.setContent(`<html><body style="margin:0;background:transparent">${mark(pad)}</body></html>`);
    await page.screenshot({ path: `public/icons/${file}`, omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
