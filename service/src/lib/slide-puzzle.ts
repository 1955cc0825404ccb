import { randomInt } from 'node:crypto';
import { PNG } from 'pngjs';

// Slide puzzles: a generated landscape with a piece cut out of it, and the
// piece itself. The client's widget draws the picture in a 300 x 220 area, so
// the picture is made in exactly that size and the piece's position is in
// picture pixels.

export const PICTURE_WIDTH = 300;
export const PICTURE_HEIGHT = 220;
export const TILE_SIZE = 60;

export interface SlidePuzzle {
  /** where the gap is (top-left corner of the piece's square) */
  gapX: number;
  gapY: number;
  /** PNG bytes */
  picture: Buffer;
  tile: Buffer;
}

type Rgb = [number, number, number];

/** Is (x, y) of the piece's square inside the piece? A square with a knob on top and one on the right. */
function insidePiece(x: number, y: number): boolean {
  if (x >= 3 && x < 49 && y >= 11 && y < 57) return true;
  const top = (x - 26) ** 2 + (y - 11) ** 2 <= 64;
  const right = (x - 49) ** 2 + (y - 34) ** 2 <= 64;
  return top || right;
}

/** Share of the pixel (x, y) covered by the piece, from 4 x 4 samples (smooth edges). */
function coverage(x: number, y: number): number {
  let hits = 0;
  for (let i = 0; i < 4; i++) for (let j = 0; j < 4; j++) if (insidePiece(x + (i + 0.5) / 4, y + (j + 0.5) / 4)) hits++;
  return hits / 16;
}

/** Distance-ish test for the outline: covered, but a neighbour two pixels away is not. */
function onOutline(x: number, y: number): boolean {
  if (!insidePiece(x + 0.5, y + 0.5)) return false;
  for (const [dx, dy] of [
    [2, 0],
    [-2, 0],
    [0, 2],
    [0, -2],
  ] as const) {
    if (!insidePiece(x + 0.5 + dx, y + 0.5 + dy)) return true;
  }
  return false;
}

function hsl(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

/** A landscape: sky gradient, a sun, three ranges of hills and a little grain. */
function paintLandscape(width: number, height: number): Float32Array {
  const out = new Float32Array(width * height * 3);
  const hue = randomInt(0, 360);
  const skyTop = hsl(hue, 0.55, 0.62);
  const skyLow = hsl((hue + 30) % 360, 0.6, 0.86);
  const sun = { x: randomInt(40, width - 40), y: randomInt(25, 80), r: randomInt(14, 26) };
  const sunColour = hsl((hue + 50) % 360, 0.9, 0.9);
  const ranges = [0, 1, 2].map((i) => ({
    base: height * (0.45 + i * 0.17),
    amp: 10 + randomInt(0, 18) - i * 3,
    f1: (0.008 + Math.random() * 0.02) * (1 + i * 0.4),
    f2: 0.03 + Math.random() * 0.04,
    p1: Math.random() * Math.PI * 2,
    p2: Math.random() * Math.PI * 2,
    colour: hsl((hue + 140 + i * 12) % 360, 0.35 + i * 0.1, 0.5 - i * 0.12),
  }));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let c = mix(skyTop, skyLow, y / height);
      const d = Math.hypot(x - sun.x, y - sun.y);
      if (d < sun.r) c = sunColour;
      else if (d < sun.r * 2.2) c = mix(sunColour, c, (d - sun.r) / (sun.r * 1.2));
      for (const r of ranges) {
        const ridge = r.base + Math.sin(x * r.f1 + r.p1) * r.amp + Math.sin(x * r.f2 + r.p2) * r.amp * 0.35;
        if (y >= ridge) c = mix(r.colour, [20, 30, 40], Math.min(0.35, (y - ridge) / (height * 1.6)));
      }
      const grain = (Math.random() - 0.5) * 14;
      const i = (y * width + x) * 3;
      out[i] = c[0] + grain;
      out[i + 1] = c[1] + grain;
      out[i + 2] = c[2] + grain;
    }
  }
  return out;
}

const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));

/** A new random puzzle. */
export function makeSlidePuzzle(): SlidePuzzle {
  const W = PICTURE_WIDTH;
  const H = PICTURE_HEIGHT;
  const T = TILE_SIZE;
  const gapX = randomInt(70, W - T - 8 + 1);
  const gapY = randomInt(8, H - T - 8 + 1);
  const land = paintLandscape(W, H);

  const tile = new PNG({ width: T, height: T });
  for (let y = 0; y < T; y++) {
    for (let x = 0; x < T; x++) {
      const src = ((gapY + y) * W + gapX + x) * 3;
      const o = (y * T + x) * 4;
      const cov = coverage(x, y);
      const edge = onOutline(x, y);
      const lift = edge ? 0.55 : 0;
      tile.data[o] = clamp(land[src]! + (255 - land[src]!) * lift);
      tile.data[o + 1] = clamp(land[src + 1]! + (255 - land[src + 1]!) * lift);
      tile.data[o + 2] = clamp(land[src + 2]! + (255 - land[src + 2]!) * lift);
      tile.data[o + 3] = clamp(cov * 255);
    }
  }

  const picture = new PNG({ width: W, height: H });
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const i = (y * W + x) * 3;
      const o = (y * W + x) * 4;
      let r = land[i]!;
      let g = land[i + 1]!;
      let b = land[i + 2]!;
      const tx = x - gapX;
      const ty = y - gapY;
      if (tx >= 0 && ty >= 0 && tx < T && ty < T) {
        const cov = coverage(tx, ty);
        if (cov > 0) {
          // the gap: darkened, with a faint light rim
          const dark = 1 - 0.55 * cov;
          r *= dark;
          g *= dark;
          b *= dark;
          if (onOutline(tx, ty)) {
            r += (255 - r) * 0.35;
            g += (255 - g) * 0.35;
            b += (255 - b) * 0.35;
          }
        }
      }
      picture.data[o] = clamp(r);
      picture.data[o + 1] = clamp(g);
      picture.data[o + 2] = clamp(b);
      picture.data[o + 3] = 255;
    }
  }
  return { gapX, gapY, picture: PNG.sync.write(picture), tile: PNG.sync.write(tile) };
}
