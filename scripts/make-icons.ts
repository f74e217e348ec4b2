// Renders the app icons (PNG, for installing the web app) from the same drawing as favicon.svg.
// Run with `npx tsx scripts/make-icons.ts`; the PNGs are committed, so a build never needs a browser.
import { writeFileSync } from "node:fs";
import { chromium } from "playwright-core";
import { findChromium } from "../e2e/harness";

const glyph =
  '<path d="M14 26 32 17l18 9-18 9-18-9Zm8 5v9c0 3 4.5 6 10 6s10-3 10-6v-9" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>';
const rounded = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" rx="14" fill="#1d7466"/>${glyph}</svg>`;
// A maskable icon fills its square and keeps the drawing inside the central safe circle.
const maskable = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="#1d7466"/><g transform="translate(8 8) scale(0.75)">${glyph}</g></svg>`;

const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage();
for (const [name, svg, size] of [
  ["icon-192.png", rounded, 192],
  ["icon-512.png", rounded, 512],
  ["icon-maskable-512.png", maskable, 512],
] as const) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<html><body style="margin:0;background:transparent"><img src="data:image/svg+xml,${encodeURIComponent(svg)}" width="${size}" height="${size}" style="display:block"></body></html>`,
  );
  writeFileSync(`public/icons/${name}`, await page.screenshot({ omitBackground: true }));
}
await browser.close();
