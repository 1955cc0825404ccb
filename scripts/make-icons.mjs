// Draws the app's picture assets and writes them under public/static/:
//   icons/*.svg            file-type icons (a rounded page with a coloured band and a label) and the folder
//   tabbar/*.png           the ten tab-bar icons, 81x81 (grey outline, and the primary colour filled when selected)
//   default-avatar.png     the avatar shown when a user has none
// PNGs are rendered from SVG with Chromium. Run: npx tsx scripts/make-icons.mjs [--preview]
// (--preview also writes test-results/icons-preview.png, a sheet of everything, to look at).
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/harness.ts';

/**
 * The parent of this script's own directory, so output lands in the same place whatever directory
 * the command is started from.
 */
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
/**
 * With no name or an empty one it yields public/static without a trailing slash; the preview below
 * relies on that and adds its own.
 */
const out = (...p) => path.join(root, 'public', 'static', ...p);

const GREY = '#8a8f99';
const PRIMARY = '#2f6bff';

// ---------------------------------------------------------------------------
// File-type icons: 40x48, page with a folded corner, a band with the label

const FILE_TYPES = [
  ['jpg', 'JPG', '#1f9d63'],
  ['png', 'PNG', '#139a8a'],
  ['image', 'IMG', '#2fa84f'],
  ['svg', 'SVG', '#f0892b'],
  ['pdf', 'PDF', '#e5484d'],
  ['docx', 'DOC', '#2f6bff'],
  ['txt', 'TXT', '#6b7280'],
  ['xlsx', 'XLS', '#15934a'],
  ['mp3', 'MP3', '#8b5cf6'],
  ['mp4', 'MP4', '#e0457b'],
  ['zip', 'ZIP', '#e89a0c'],
  ['apk', 'APK', '#20a36a'],
  ['exe', 'EXE', '#475569'],
  ['jar', 'JAR', '#b45f1b'],
  ['py', 'PY', '#3776ab'],
  ['xml', 'XML', '#0c8fd0'],
  ['class', 'CLASS', '#9a4a1e'],
  ['html', 'HTML', '#e2542a'],
  ['iso', 'ISO', '#5b6b80'],
  ['js', 'JS', '#d29a06'],
  ['sql', 'SQL', '#0a8aa6'],
  ['md', 'MD', '#334155'],
  ['json', 'JSON', '#b7791f'],
  ['java', 'JAVA', '#e0700f'],
  ['yml', 'YML', '#c2262d'],
  ['ppt', 'PPT', '#d2512a'],
  ['css', 'CSS', '#1b6fc0'],
];

/** Mixes a colour with white; amount 0 = white, 1 = the colour. */
function tint(hex, amount) {
  // Each channel moves from 255 towards its own value by the given share. For #2f6bff at 0.12, red
  // 47 gives 255 - 208 * 0.12 = 230 (e6), green 107 gives 237 (ed) and blue stays 255, so the
  // result is #e6edff. The padding keeps a channel below 16 at two digits (10 becomes 0a); without
  // it the colour would be malformed.
  const n = parseInt(hex.slice(1), 16);
  const ch = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((c) => Math.round(255 - (255 - c) * amount));
  return '#' + ch.map((c) => c.toString(16).padStart(2, '0')).join('');
}

/**
 * The page's top right corner is cut from (26.5, 1) to (39, 13.5). FOLD starts and ends on those
 * two points, so a change to the cut must be made in both paths.
 */
const PAGE = 'M8 1h18.5L39 13.5V40a7 7 0 0 1-7 7H8a7 7 0 0 1-7-7V8a7 7 0 0 1 7-7z';
const FOLD = 'M26.5 1 39 13.5h-8.5a4 4 0 0 1-4-4z';

/**
 * The label goes into the markup unescaped, so it must not contain characters such as < or &.
 * Shapes paint in order: page, fold, band, then the white text, which would vanish behind the band
 * if it came earlier.
 */
function fileIcon(label, color) {
  // longer labels get a smaller type so they stay inside the band
  const size = label.length <= 3 ? 10 : label.length === 4 ? 8.4 : 7.2;
  // The band spans y 25 to 39, so its middle is 32. SVG text is placed by its baseline, so 0.36 of
  // the type size is added to centre the capitals: size 10 gives y 35.6, and size 7.2 gives about
  // 34.6.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="48" viewBox="0 0 40 48">
  <path d="${PAGE}" fill="${tint(color, 0.12)}" stroke="${tint(color, 0.35)}" stroke-width="1"/>
  <path d="${FOLD}" fill="${tint(color, 0.4)}"/>
  <rect x="5" y="25" width="30" height="14" rx="4" fill="${color}"/>
  <text x="20" y="${32 + size * 0.36}" text-anchor="middle" font-family="Arial, Helvetica, sans-serif" font-size="${size}" font-weight="700" fill="#fff">${label}</text>
</svg>
`;
}

/**
 * Uses the same page and fold as the typed icons, but three grey text lines replace the band and
 * label, so it names no file type.
 */
function documentIcon() {
  const c = GREY;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="48" viewBox="0 0 40 48">
  <path d="${PAGE}" fill="${tint(c, 0.12)}" stroke="${tint(c, 0.4)}" stroke-width="1"/>
  <path d="${FOLD}" fill="${tint(c, 0.4)}"/>
  <g stroke="${c}" stroke-width="2.4" stroke-linecap="round">
    <path d="M10 22h20M10 29h20M10 36h13"/>
  </g>
</svg>
`;
}

/**
 * Drawn on a square 48x48 canvas, unlike the 40x48 pages. The darker back with its tab comes first
 * and the lighter front covers its lower part, so swapping the paths would hide the front's top
 * edge.
 */
function folderIcon() {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48">
  <path d="M4 12a5 5 0 0 1 5-5h10.2a4 4 0 0 1 2.9 1.2L25 11h14a5 5 0 0 1 5 5v2H4z" fill="#f2a413"/>
  <path d="M4 17a4 4 0 0 1 4-4h32a4 4 0 0 1 4 4v20a5 5 0 0 1-5 5H9a5 5 0 0 1-5-5z" fill="#ffc53d"/>
  <path d="M4 20h40" stroke="#ffd76e" stroke-width="1.5"/>
</svg>
`;
}

// ---------------------------------------------------------------------------
// Tab-bar icons on a 24x24 grid: outline (normal) and filled (selected)

const TABS = {
  home: {
    outline: `<path d="M4 10.5 12 4l8 6.5V19a1.5 1.5 0 0 1-1.5 1.5H15v-5.5a1 1 0 0 0-1-1h-4a1 1 0 0 0-1 1v5.5H5.5A1.5 1.5 0 0 1 4 19z" fill="none" stroke="C" stroke-width="1.8" stroke-linejoin="round"/>`,
    filled: `<path d="M3.4 10.1 11.4 3.6a1 1 0 0 1 1.2 0l8 6.5c.3.2.4.5.4.8V19a2 2 0 0 1-2 2h-4v-6a1 1 0 0 0-1-1h-4a1 1 0 0 0-1 1v6H5a2 2 0 0 1-2-2v-8.1c0-.3.1-.6.4-.8z" fill="C"/>`,
  },
  files: {
    outline: `<path d="M3.5 7A1.5 1.5 0 0 1 5 5.5h4.4l2 2.2H19A1.5 1.5 0 0 1 20.5 9.2V17.5A1.5 1.5 0 0 1 19 19H5a1.5 1.5 0 0 1-1.5-1.5z" fill="none" stroke="C" stroke-width="1.8" stroke-linejoin="round"/><path d="M3.5 10.5h17" stroke="C" stroke-width="1.8"/>`,
    filled: `<path d="M3 6.8A2 2 0 0 1 5 4.8h4.2c.5 0 1 .2 1.4.6l1.6 1.7H19a2 2 0 0 1 2 2V10H3z" fill="C"/><path d="M3 11.3h18v6.4a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" fill="C"/>`,
  },
  share: {
    outline: `<g fill="none" stroke="C" stroke-width="1.8"><circle cx="17.5" cy="6" r="2.6"/><circle cx="6.5" cy="12" r="2.6"/><circle cx="17.5" cy="18" r="2.6"/><path d="m8.8 10.8 6.4-3.6M8.8 13.2l6.4 3.6"/></g>`,
    filled: `<g fill="C"><circle cx="17.5" cy="6" r="3.2"/><circle cx="6.5" cy="12" r="3.2"/><circle cx="17.5" cy="18" r="3.2"/></g><path d="m8.8 10.8 6.4-3.6M8.8 13.2l6.4 3.6" stroke="C" stroke-width="2.2"/>`,
  },
  team: {
    outline: `<g fill="none" stroke="C" stroke-width="1.8" stroke-linecap="round"><circle cx="9.5" cy="8.5" r="3.3"/><path d="M3.5 19.5c0-3.4 2.7-5.8 6-5.8s6 2.4 6 5.8"/><path d="M15.2 5.5a3.2 3.2 0 0 1 0 6.2M17.6 14.2c1.8.8 2.9 2.8 2.9 5.3"/></g>`,
    filled: `<circle cx="9.5" cy="8.3" r="3.8" fill="C"/><path d="M2.8 19.3c0-3.9 3-6.6 6.7-6.6s6.7 2.7 6.7 6.6c0 .6-.4 1-1 1H3.8c-.6 0-1-.4-1-1z" fill="C"/><path d="M15 4.6a3.8 3.8 0 0 1 0 7.4M17.9 13.4c2 .9 3.3 3 3.3 5.8" fill="none" stroke="C" stroke-width="2" stroke-linecap="round"/>`,
  },
  profile: {
    outline: `<g fill="none" stroke="C" stroke-width="1.8" stroke-linecap="round"><circle cx="12" cy="8" r="3.8"/><path d="M4.5 20c0-4 3.4-6.8 7.5-6.8s7.5 2.8 7.5 6.8"/></g>`,
    filled: `<circle cx="12" cy="7.8" r="4.3" fill="C"/><path d="M3.8 19.6c0-4.4 3.7-7.4 8.2-7.4s8.2 3 8.2 7.4c0 .7-.5 1.2-1.2 1.2H5c-.7 0-1.2-.5-1.2-1.2z" fill="C"/>`,
  },
};

/**
 * Replaces the colour placeholder together with its quotes, so a capital C used as a curve command
 * inside path data is left alone. A new shape must therefore write its colour as exactly fill="C"
 * or stroke="C". The 24-unit grid is scaled to 81 pixels, a factor of 3.375, which makes a 1.8
 * stroke about 6 pixels wide.
 */
function tabSvg(shape, color) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="81" height="81" viewBox="0 0 24 24">${shape.replaceAll('"C"', `"${color}"`)}</svg>`;
}

/**
 * The shoulders' lower corners, such as (30, 196), lie outside the circle of radius 100, so the
 * clip path trims them to the round edge. The area outside the circle stays transparent in the
 * PNG.
 */
function avatarSvg() {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
  <defs><clipPath id="c"><circle cx="100" cy="100" r="100"/></clipPath></defs>
  <g clip-path="url(#c)">
    <rect width="200" height="200" fill="#e6edff"/>
    <circle cx="100" cy="80" r="36" fill="#9db7ff"/>
    <path d="M30 196c0-40 31-68 70-68s70 28 70 68z" fill="#9db7ff"/>
  </g>
</svg>`;
}

// ---------------------------------------------------------------------------

async function renderPng(page, svg, size, file) {
  // One page is reused for each picture, so the viewport is resized first; the clip below must fit
  // inside it.
  await page.setViewportSize({ width: size, height: size });
  // Only the first "<svg " is changed, which is the root element. The inline style overrides its
  // width and height attributes, and display:block avoids the line spacing an inline image would
  // get, which would shift the picture.
  await page.setContent(
    `<!doctype html><html><body style="margin:0;background:transparent">${svg.replace('<svg ', `<svg style="display:block;width:${size}px;height:${size}px" `)}</body></html>`,
  );
  // Without omitBackground Chromium would paint white behind the transparent parts. Existing files
  // of the same name are overwritten.
  await page.screenshot({ path: file, omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
}

/**
 * Writes the SVG files first, which needs no browser, and then renders the PNGs. If Chromium fails
 * to start, the SVG icons are already in place.
 */
async function main() {
  mkdirSync(out('icons'), { recursive: true });
  mkdirSync(out('tabbar'), { recursive: true });

  // Keyed by file name, for example jpg-icon.svg. The same map later drives the preview sheet and
  // the count in the closing message, so an icon added here shows up in both.
  const svgs = {};
  for (const [name, label, color] of FILE_TYPES) svgs[`${name}-icon.svg`] = fileIcon(label, color);
  svgs['document-icon.svg'] = documentIcon();
  svgs['folder-icon.svg'] = folderIcon();
  for (const [file, svg] of Object.entries(svgs)) writeFileSync(out('icons', file), svg);

  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu'] });
  // The finally block closes the browser even when a rendering fails, so no Chromium process is
  // left running.
  try {
    // A scale factor of 1 makes one CSS pixel one image pixel; a factor of 2 would turn the
    // 81-pixel icons into 162-pixel files.
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const [name, shape] of Object.entries(TABS)) {
      await renderPng(page, tabSvg(shape.outline, GREY), 81, out('tabbar', `${name}.png`));
      await renderPng(page, tabSvg(shape.filled, PRIMARY), 81, out('tabbar', `${name}-activate.png`));
    }
    await renderPng(page, avatarSvg(), 200, out('default-avatar.png'));

    // The sheet loads the pictures from disk, so this step has to follow the writes above.
    if (process.argv.includes('--preview')) {
      const cells = Object.keys(svgs)
        .map((f) => `<figure><img src="icons/${f}" width="80"><figcaption>${f.replace('-icon.svg', '')}</figcaption></figure>`)
        .join('');
      const tabs = Object.keys(TABS)
        .map((n) => `<figure><img src="tabbar/${n}.png" width="40"> <img src="tabbar/${n}-activate.png" width="40"><figcaption>${n}</figcaption></figure>`)
        .join('');
      // The relative image addresses resolve against the base element. Its closing slash matters:
      // without it the browser would drop "static" and look for the icons in public/icons.
      const html = `<!doctype html><html><head><base href="file://${out('')}/"><style>
        body{font:12px sans-serif;background:#f5f6f8;margin:16px;width:760px}
        figure{display:inline-block;margin:8px;text-align:center;width:90px}
        .bar{background:#fff;padding:8px;border-radius:12px}</style></head>
        <body>${cells}<div class="bar">${tabs}</div><img src="default-avatar.png" width="96" style="border-radius:50%;margin:12px"></body></html>`;
      // The page still has the avatar's 200-pixel viewport, too narrow for the 760-pixel body. The
      // height is only a minimum, since the screenshot takes the full page.
      await page.setViewportSize({ width: 800, height: 900 });
      mkdirSync(path.join(root, 'test-results'), { recursive: true });
      const sheet = path.join(root, 'test-results', 'icons-preview.html');
      writeFileSync(sheet, html);
      await page.goto('file://' + sheet);
      await page.screenshot({ path: path.join(root, 'test-results', 'icons-preview.png'), fullPage: true });
    }
  } finally {
    await browser.close();
  }
  // Each tab counts twice, for its normal and selected picture: 5 tabs give 10 icons.
  console.log(`wrote ${Object.keys(svgs).length} SVG icons, ${Object.keys(TABS).length * 2} tab-bar icons and the default avatar`);
}

// A non-zero exit status lets a calling script notice the failure.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
