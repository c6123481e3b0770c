/* eslint-disable no-bitwise -- CRC-32 and PNG header fields are bit arithmetic. */
// Draws the app mark and the three membership emblems as PNG files beside
// this script: `node src/assets/draw.mjs`. The pictures are plain geometry
// (rounded tiles, a faceted gem), rasterised with 4×4 supersampling and
// written with Node's own zlib, so no image tool is needed to redraw them.
import { writeFileSync, mkdirSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const SIZE = 256;
const SAMPLES = 4;

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) {
    c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  }
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) {
    c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  }
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function encodePng(rgba, width, height) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    rows[y * (width * 4 + 1)] = 0;
    rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const hex = value => [1, 3, 5].map(i => parseInt(value.slice(i, i + 2), 16));
const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * t);

/** `paint(x, y)` gives [r, g, b, a] (0–255, a 0–1) or undefined for nothing, in unit coordinates. */
function render(paint) {
  const out = Buffer.alloc(SIZE * SIZE * 4);
  for (let py = 0; py < SIZE; py += 1) {
    for (let px = 0; px < SIZE; px += 1) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < SAMPLES; sy += 1) {
        for (let sx = 0; sx < SAMPLES; sx += 1) {
          const x = (px + (sx + 0.5) / SAMPLES) / SIZE;
          const y = (py + (sy + 0.5) / SAMPLES) / SIZE;
          const colour = paint(x, y);
          if (colour) {
            const alpha = colour[3] ?? 1;
            r += colour[0] * alpha;
            g += colour[1] * alpha;
            b += colour[2] * alpha;
            a += alpha;
          }
        }
      }
      const n = SAMPLES * SAMPLES;
      const offset = (py * SIZE + px) * 4;
      out[offset] = a > 0 ? Math.round(r / a) : 0;
      out[offset + 1] = a > 0 ? Math.round(g / a) : 0;
      out[offset + 2] = a > 0 ? Math.round(b / a) : 0;
      out[offset + 3] = Math.round((a / n) * 255);
    }
  }
  return out;
}

function inRoundedRect(x, y, left, top, width, height, radius) {
  const cx = Math.min(Math.max(x, left + radius), left + width - radius);
  const cy = Math.min(Math.max(y, top + radius), top + height - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2 && x >= left && x <= left + width && y >= top && y <= top + height;
}

/** Three staggered tiles on a navy rounded square: the same figure the start-up screen draws. */
function kelvoMark(x, y) {
  const lime = hex('#B8F34A');
  const cyan = hex('#4FD1E8');
  const tile = 0.34;
  const tiles = [
    [0.16, 0.16, lime],
    [0.5, 0.33, cyan],
    [0.16, 0.5, lime],
  ];
  for (const [left, top, colour] of tiles) {
    if (inRoundedRect(x, y, left, top, tile, tile, 0.06)) {
      // A soft top-left light gives the tiles some depth.
      return [...mix(colour, [255, 255, 255], Math.max(0, 0.25 - (x - left + y - top) * 0.5)), 1];
    }
  }
  if (inRoundedRect(x, y, 0.02, 0.02, 0.96, 0.96, 0.26)) {
    const edge = !inRoundedRect(x, y, 0.04, 0.04, 0.92, 0.92, 0.24);
    return [...(edge ? hex('#243246') : mix(hex('#182231'), hex('#0B1017'), y)), 1];
  }
  return undefined;
}

/**
 * A cut gem seen from the front: a crown of three facets over a pavilion of
 * two, each facet lit by its angle to a light at the top left, with a rim
 * and a glint. `tones` is [light, base, dark].
 */
function gem(tones) {
  const [light, base, dark] = tones.map(hex);
  const top = 0.2, girdle = 0.42, bottom = 0.86, left = 0.1, right = 0.9, tableL = 0.34, tableR = 0.66;
  return (x, y) => {
    // Outline: trapezoid crown, triangular pavilion.
    let facet;
    if (y >= top && y <= girdle) {
      const t = (y - top) / (girdle - top);
      const l = tableL - 0.1 - (tableL - 0.1 - left) * t;
      const r = tableR + 0.1 + (right - tableR - 0.1) * t;
      if (x < l || x > r) {
        return undefined;
      }
      facet = x < tableL - 0.02 * (1 - t) ? 'crownLeft' : x > tableR + 0.02 * (1 - t) ? 'crownRight' : 'table';
    } else if (y > girdle && y <= bottom) {
      const t = (y - girdle) / (bottom - girdle);
      const l = left + (0.5 - left) * t;
      const r = right - (right - 0.5) * t;
      if (x < l || x > r) {
        return undefined;
      }
      facet = x < 0.5 ? 'pavilionLeft' : 'pavilionRight';
    } else {
      return undefined;
    }
    const shade = {
      table: mix(light, base, 0.15 + (y - top) * 0.8),
      crownLeft: mix(light, base, 0.45),
      crownRight: mix(base, dark, 0.35),
      pavilionLeft: mix(base, dark, 0.2 + (y - girdle) * 0.6),
      pavilionRight: mix(dark, [0, 0, 0], 0.15 + (y - girdle) * 0.5),
    }[facet];
    const glint = (x - 0.42) ** 2 / 0.004 + (y - 0.27) ** 2 / 0.0012 <= 1;
    const girdleLine = Math.abs(y - girdle) < 0.008;
    if (glint) {
      return [255, 255, 255, 0.9];
    }
    if (girdleLine) {
      return [...mix(light, [255, 255, 255], 0.5), 1];
    }
    return [...shade, 1];
  };
}

/** A faint halo behind the gem, so it sits on the dark card with some depth. */
function withHalo(paint, colour) {
  const glow = hex(colour);
  return (x, y) => {
    const gemColour = paint(x, y);
    if (gemColour) {
      return gemColour;
    }
    const d = Math.hypot(x - 0.5, y - 0.55);
    return d < 0.48 ? [...glow, 0.22 * (1 - d / 0.48) ** 2] : undefined;
  };
}

const pictures = {
  'kelvo-mark.png': kelvoMark,
  'membership/basic-3d.png': withHalo(gem(['#BFD7F2', '#5B86B8', '#243E63']), '#5B86B8'),
  'membership/silver-3d.png': withHalo(gem(['#F1F4F8', '#A9B7C9', '#56657A']), '#A9B7C9'),
  'membership/gold-3d.png': withHalo(gem(['#FFF1B8', '#E0B03C', '#8A5A12']), '#E0B03C'),
};

for (const [name, paint] of Object.entries(pictures)) {
  const path = join(here, name);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, encodePng(render(paint), SIZE, SIZE));
}
