// Draws the phone app's launcher icons and splash screens from the app's own artwork
// (public/static/logo.svg: the rounded blue square with the white cloud) and writes them into
// the native projects:
//   android/app/src/main/res/mipmap-*/ic_launcher{,_round,_foreground,_background}.png
//   android/app/src/main/res/drawable{,-port-*}/splash.png
//   ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png (1024, no transparency)
//   ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732{,-1,-2}.png
// PNGs are rendered with Chromium. Run: npm run phone:assets
import { mkdirSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/harness.ts';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const res = (...p) => path.join(root, 'android/app/src/main/res', ...p);
const assets = (...p) => path.join(root, 'ios/App/App/Assets.xcassets', ...p);

const logo = readFileSync(path.join(root, 'public/static/logo.svg'), 'utf8');
const stops = [...logo.matchAll(/stop-color="(#[0-9a-fA-F]{6})"/g)].map((m) => m[1]);
const cloud = /<path d="([^"]+)" fill="#fff"/.exec(logo)?.[1];
if (stops.length < 2 || !cloud) throw new Error('public/static/logo.svg: expected a gradient with two stops and the white cloud path');

const NAME = 'Ostrel云存储';
const SPLASH_BG = '#f5f7fb';

const gradient = `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${stops[0]}"/><stop offset="1" stop-color="${stops[1]}"/></linearGradient></defs>`;

/** The artwork on a 64-unit grid: shape "rounded" (as drawn), "circle", "square" (full bleed), or only the cloud. */
function icon(shape, { cloudScale = 1 } = {}) {
  const c = 32 * (1 - cloudScale);
  const cloudPath = `<path d="${cloud}" fill="#fff" transform="translate(${c} ${c}) scale(${cloudScale})"/>`;
  const back =
    shape === 'rounded'
      ? '<rect width="64" height="64" rx="16" fill="url(#g)"/>'
      : shape === 'circle'
        ? '<circle cx="32" cy="32" r="32" fill="url(#g)"/>'
        : shape === 'square'
          ? '<rect width="64" height="64" fill="url(#g)"/>'
          : '';
  const body = shape === 'background' ? '<rect width="64" height="64" fill="url(#g)"/>' : back + (shape === 'background' ? '' : cloudPath);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">${gradient}${body}</svg>`;
}

function splashHtml(width, height) {
  const side = Math.round(Math.min(width, height) * 0.28);
  const font = Math.round(side * 0.2);
  return `<!doctype html><html><body style="margin:0;width:${width}px;height:${height}px;background:${SPLASH_BG};display:flex;flex-direction:column;align-items:center;justify-content:center;gap:${Math.round(font * 0.9)}px">
    <div style="width:${side}px;height:${side}px">${icon('rounded').replace('<svg ', '<svg style="display:block;width:100%;height:100%" ')}</div>
    <div style="font:600 ${font}px 'Noto Sans CJK SC','Noto Sans SC',sans-serif;color:#1f2329;letter-spacing:${Math.round(font * 0.05)}px">${NAME}</div>
  </body></html>`;
}

async function shot(page, html, width, height, file, { transparent = false } = {}) {
  await page.setViewportSize({ width, height });
  await page.setContent(html);
  mkdirSync(path.dirname(file), { recursive: true });
  await page.screenshot({ path: file, omitBackground: transparent, clip: { x: 0, y: 0, width, height } });
}

const svgPage = (svg, size) =>
  `<!doctype html><html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg style="display:block;width:${size}px;height:${size}px" `)}</body></html>`;

// launcher sizes per density: legacy icon 48 dp, adaptive layers 108 dp
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
// splash per density (portrait only): the CLI template's sizes
const SPLASH = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] };

async function main() {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const [density, k] of Object.entries(DENSITIES)) {
      const legacy = Math.round(48 * k);
      const layer = Math.round(108 * k);
      await shot(page, svgPage(icon('rounded'), legacy), legacy, legacy, res(`mipmap-${density}`, 'ic_launcher.png'), { transparent: true });
      await shot(page, svgPage(icon('circle'), legacy), legacy, legacy, res(`mipmap-${density}`, 'ic_launcher_round.png'), { transparent: true });
      // the adaptive icon's foreground keeps the cloud inside the 66 dp safe zone of its 108 dp
      await shot(page, svgPage(icon('none', { cloudScale: 0.72 }), layer), layer, layer, res(`mipmap-${density}`, 'ic_launcher_foreground.png'), { transparent: true });
      await shot(page, svgPage(icon('background'), layer), layer, layer, res(`mipmap-${density}`, 'ic_launcher_background.png'));
    }
    const adaptive = `<?xml version="1.0" encoding="utf-8"?>
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@mipmap/ic_launcher_background"/>
    <foreground android:drawable="@mipmap/ic_launcher_foreground"/>
</adaptive-icon>
`;
    writeFileSync(res('mipmap-anydpi-v26', 'ic_launcher.xml'), adaptive);
    writeFileSync(res('mipmap-anydpi-v26', 'ic_launcher_round.xml'), adaptive);
    // the template's vector foreground (the framework's logo) is not used by the adaptive icon
    rmSync(res('drawable-v24', 'ic_launcher_foreground.xml'), { force: true });
    writeFileSync(
      res('values', 'ic_launcher_background.xml'),
      `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${stops[1].toUpperCase()}</color>\n</resources>\n`,
    );

    for (const [density, [w, h]] of Object.entries(SPLASH)) await shot(page, splashHtml(w, h), w, h, res(`drawable-port-${density}`, 'splash.png'));
    await shot(page, splashHtml(480, 800), 480, 800, res('drawable', 'splash.png'));
    // portrait only: no landscape splash
    for (const density of Object.keys(SPLASH)) {
      const dir = res(`drawable-land-${density}`);
      if (existsSync(dir)) rmSync(dir, { recursive: true, force: true });
    }

    // iOS draws its own rounded corners; the store icon must not be transparent
    await shot(page, svgPage(icon('square'), 1024), 1024, 1024, assets('AppIcon.appiconset', 'AppIcon-512@2x.png'));
    const splash = assets('Splash.imageset', 'splash-2732x2732.png');
    await shot(page, splashHtml(2732, 2732), 2732, 2732, splash);
    for (const n of ['1', '2']) writeFileSync(assets('Splash.imageset', `splash-2732x2732-${n}.png`), readFileSync(splash));
  } finally {
    await browser.close();
  }
  console.log('wrote the Android launcher icons and splash screens and the iOS app icon and splash');
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
