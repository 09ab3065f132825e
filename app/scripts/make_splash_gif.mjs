// Draws the animated brand mark (a white shield on an indigo tile with a soft pulse)
// and writes it as a looping GIF. Run: node app/scripts/make_splash_gif.mjs
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Width and height in pixels. drawFrame's centre of 80, 82 is written for this size and does not
 * follow it.
 */
const SIZE = 160;
const RADIUS = 36;
/**
 * One pulse is spread over these frames: 16 frames of 8 hundredths make a loop of 1.28 seconds.
 */
const FRAMES = 16;
const DELAY_CS = 8; // hundredths of a second per frame
const SS = 4; // supersampling per axis
const COLOUR_BITS = 7; // global table of 128 entries, index 0 transparent

const from = [0x7b, 0x68, 0xee];
const to = [0x4f, 0x46, 0xe5];
/**
 * Blends two colours channel by channel: t = 0 gives a, t = 1 gives b. It does not clamp t, so
 * callers keep it in range.
 */
const mix = (a, b, t) => a.map((v, i) => v + ((b[i] ?? 0) - v) * t);

// Shield outline as a polygon: an arched top, straight shoulders, curved flanks down to a point.
function shieldPolygon(cx, cy, scale) {
  // Points run clockwise on screen from the top left, with y growing downwards. They are collected
  // around 0, 0 and moved to the centre at the end.
  const pts = [];
  const w = 36 * scale;
  const top = -44 * scale;
  const shoulder = -8 * scale;
  const tip = 46 * scale;
  for (let i = 0; i <= 20; i++) {
    const u = i / 20; // left to right along the top edge, which rises gently towards the middle
    pts.push([-w + 2 * w * u, top - 5 * scale * Math.sin(Math.PI * u)]);
  }
  pts.push([w, shoulder]);
  for (let i = 1; i <= 24; i++) {
    const u = i / 24;
    pts.push([
      w * Math.cos((u * Math.PI) / 2) ** 1.15,
      shoulder + (tip - shoulder) * Math.sin((u * Math.PI) / 2),
    ]);
  }
  // Mirrors the right flank from the bottom up. It starts at 23 because the tip, step 24, is
  // already in the list, and the edge back to the first point is implied by inside().
  for (let i = 23; i >= 0; i--) {
    const u = i / 24;
    pts.push([
      -w * Math.cos((u * Math.PI) / 2) ** 1.15,
      shoulder + (tip - shoulder) * Math.sin((u * Math.PI) / 2),
    ]);
  }
  return pts.map(([x, y]) => [cx + x, cy + y]);
}

/**
 * Even-odd test: every edge that a ray to the right of the point crosses flips the answer. A
 * horizontal edge fails the first condition, so the division by yj - yi never meets zero.
 */
function inside(poly, x, y) {
  let c = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const [xi, yi] = poly[i];
    const [xj, yj] = poly[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) c = !c;
  }
  return c;
}

function distToSegment(px, py, [ax, ay], [bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  // The nearest point's position along the segment, clamped to 0..1 so that points beyond an end
  // measure to that end, which rounds the stroke's tips. The two ends must differ, or this divides
  // zero by zero.
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

function inRoundedSquare(x, y) {
  const r = RADIUS;
  // Clamps the point to the inner square from 36 to 124 and measures the distance to it. The
  // corner pixel at 0.5, 0.5 is about 50 from 36, 36 and so outside; 80, 0.5 is 35.5 from 80, 36
  // and inside.
  const cx = Math.min(Math.max(x, r), SIZE - r);
  const cy = Math.min(Math.max(y, r), SIZE - r);
  return Math.hypot(x - cx, y - cy) <= r;
}

// One frame as RGB plus an "outside the tile" mask.
function drawFrame(phase) {
  // Phase runs from 0 up to 15/16, so the last frame leads back into the first without repeating
  // it.
  const pulse = 0.5 - 0.5 * Math.cos(2 * Math.PI * phase); // 0 → 1 → 0
  const scale = 1 + 0.035 * pulse;
  const cx = 80;
  const cy = 82;
  const poly = shieldPolygon(cx, cy, scale);
  const check = [
    [cx - 15 * scale, cy + 1 * scale],
    [cx - 4 * scale, cy + 12 * scale],
    [cx + 17 * scale, cy - 11 * scale],
  ];
  const rgb = new Float32Array(SIZE * SIZE * 3);
  const outside = new Uint8Array(SIZE * SIZE);
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const i = y * SIZE + x;
      // Tested once at the pixel's centre rather than per sample, since a GIF pixel is either
      // transparent or opaque. The mask does not depend on the phase, so it is the same in all
      // frames.
      if (!inRoundedSquare(x + 0.5, y + 0.5)) {
        outside[i] = 1;
        continue;
      }
      let acc = [0, 0, 0];
      for (let sy = 0; sy < SS; sy++) {
        for (let sx = 0; sx < SS; sx++) {
          const px = x + (sx + 0.5) / SS;
          const py = y + (sy + 0.5) / SS;
          let c = mix(from, to, Math.min(1, (px + py) / (2 * SIZE)));
          // soft halo behind the shield, breathing with the pulse
          const d = Math.hypot(px - cx, (py - cy) * 0.92);
          // The halo fades to nothing at a radius of 62 to 72, and its strength at the centre goes
          // from 0.16 at rest to 0.46 at the peak of the pulse.
          const halo = Math.max(0, 1 - d / (62 + 10 * pulse)) ** 2 * (0.16 + 0.3 * pulse);
          c = mix(c, [255, 255, 255], halo);
          if (inside(poly, px, py)) {
            c = [255, 255, 255];
            const dc = Math.min(
              distToSegment(px, py, check[0], check[1]),
              distToSegment(px, py, check[1], check[2]),
            );
            // The tick is cut out of the white shield by painting the gradient again within 4.2
            // scaled pixels of either stroke.
            if (dc < 4.2 * scale) c = mix(from, to, (py - 40) / 90);
          }
          acc = acc.map((v, k) => v + (c[k] ?? 0));
        }
      }
      for (let k = 0; k < 3; k++) rgb[i * 3 + k] = (acc[k] ?? 0) / (SS * SS);
    }
  }
  return { rgb, outside };
}

// Median-cut palette over all frames; index 0 is kept for transparency.
function buildPalette(frames, size) {
  const seen = new Map();
  for (const { rgb, outside } of frames) {
    for (let i = 0; i < outside.length; i++) {
      if (outside[i]) continue;
      // Packs the rounded colour into one number, red in the top byte, so that equal colours share
      // one map entry with a pixel count.
      const key =
        (Math.round(rgb[i * 3]) << 16) | (Math.round(rgb[i * 3 + 1]) << 8) | Math.round(rgb[i * 3 + 2]);
      seen.set(key, (seen.get(key) ?? 0) + 1);
    }
  }
  const colours = [...seen.entries()].map(([k, n]) => ({ c: [(k >> 16) & 255, (k >> 8) & 255, k & 255], n }));
  let boxes = [colours];
  // Splits the box with the widest channel range until there are enough boxes. It stops early when
  // no box has two different colours left, so the result can be shorter than size.
  while (boxes.length < size) {
    let best = -1;
    let bestRange = 0;
    let bestAxis = 0;
    boxes.forEach((box, bi) => {
      if (box.length < 2) return;
      for (let a = 0; a < 3; a++) {
        let lo = 255;
        let hi = 0;
        for (const { c } of box) {
          lo = Math.min(lo, c[a]);
          hi = Math.max(hi, c[a]);
        }
        if (hi - lo > bestRange) {
          bestRange = hi - lo;
          best = bi;
          bestAxis = a;
        }
      }
    });
    if (best < 0) break;
    const box = boxes[best].sort((p, q) => p.c[bestAxis] - q.c[bestAxis]);
    const total = box.reduce((s, e) => s + e.n, 0);
    let run = 0;
    let cut = 1;
    // Finds the cut where about half of the pixels, not half of the colours, lie on the left.
    // Counts 5, 1, 1 cut after the first entry, as 5 reaches 3.5. The bounds leave at least one
    // entry on both sides.
    for (; cut < box.length - 1; cut++) {
      run += box[cut - 1].n;
      if (run >= total / 2) break;
    }
    boxes = [...boxes.slice(0, best), box.slice(0, cut), box.slice(cut), ...boxes.slice(best + 1)];
  }
  return boxes.map((box) => {
    const total = box.reduce((s, e) => s + e.n, 0);
    return [0, 1, 2].map((a) => Math.round(box.reduce((s, e) => s + e.c[a] * e.n, 0) / total));
  });
}

/**
 * Maps pixels to the nearest palette colour by squared distance, plus one because table entry 0 is
 * the transparent one. Outside pixels keep the array's initial 0. The cache is shared between
 * frames and holds only for this one palette.
 */
function indexFrame({ rgb, outside }, palette, cache) {
  const out = new Uint8Array(outside.length);
  for (let i = 0; i < outside.length; i++) {
    if (outside[i]) continue;
    const r = rgb[i * 3];
    const g = rgb[i * 3 + 1];
    const b = rgb[i * 3 + 2];
    const key = (Math.round(r) << 16) | (Math.round(g) << 8) | Math.round(b);
    let best = cache.get(key);
    if (best === undefined) {
      let bestD = Number.POSITIVE_INFINITY;
      palette.forEach(([pr, pg, pb], pi) => {
        const d = (pr - r) ** 2 + (pg - g) ** 2 + (pb - b) ** 2;
        if (d < bestD) {
          bestD = d;
          best = pi + 1;
        }
      });
      cache.set(key, best);
    }
    out[i] = best;
  }
  return out;
}

// GIF LZW with variable code width.
function lzw(indices) {
  const minCode = COLOUR_BITS;
  const clear = 1 << minCode;
  const eoi = clear + 1;
  const bytes = [];
  let bitBuf = 0;
  let bitCount = 0;
  let width = minCode + 1;
  const emit = (code) => {
    // Codes are packed from the lowest bit up. At most 7 bits wait here before a code of up to 12
    // is added, so the buffer stays well within 32 bits.
    bitBuf |= code << bitCount;
    bitCount += width;
    while (bitCount >= 8) {
      bytes.push(bitBuf & 255);
      bitBuf >>>= 8;
      bitCount -= 8;
    }
  };
  let dict = new Map();
  let next = eoi + 1;
  emit(clear);
  let prefix = indices[0];
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i];
    // Codes and pixels are both below 4096, so this product gives each pair of prefix and pixel a
    // key of its own.
    const key = prefix * 4096 + k;
    const found = dict.get(key);
    if (found !== undefined) {
      prefix = found;
      continue;
    }
    emit(prefix);
    if (next < 4096) {
      dict.set(key, next++);
      // Widens once code 256 has been handed out, that is when next reaches 257. A decoder builds
      // its table one entry behind, so widening at another moment would put the two out of step.
      if (next > 1 << width && width < 12) width++;
    } else {
      // The table is full at 4096 codes. The clear code must go out at the old width before the
      // width is reset, because the decoder still reads at that width.
      emit(clear);
      dict = new Map();
      next = eoi + 1;
      width = minCode + 1;
    }
    prefix = k;
  }
  emit(prefix);
  emit(eoi);
  if (bitCount > 0) bytes.push(bitBuf & 255);
  return bytes;
}

/**
 * Cuts the data into blocks of at most 255 bytes, each led by its length, and ends with a zero
 * length: 600 bytes become blocks of 255, 255 and 90.
 */
function subBlocks(bytes) {
  const out = [];
  for (let i = 0; i < bytes.length; i += 255) {
    const chunk = bytes.slice(i, i + 255);
    out.push(chunk.length, ...chunk);
  }
  out.push(0);
  return out;
}

const frames = Array.from({ length: FRAMES }, (_, f) => drawFrame(f / FRAMES));
const entries = 1 << COLOUR_BITS;
const palette = buildPalette(frames, entries - 1);
// The header promises 128 table entries, so a short palette is padded; a missing entry would make
// the decoder read later bytes as colours.
while (palette.length < entries - 1) palette.push([0, 0, 0]);
const cache = new Map();
const out = [...Buffer.from('GIF89a')];
// Sizes are written low byte first. The low three bits of the packed byte hold 6, which stands for
// 2 to the power 7, or 128, colours.
out.push(SIZE & 255, SIZE >> 8, SIZE & 255, SIZE >> 8, 0xf0 | (COLOUR_BITS - 1), 0, 0);
out.push(0x15, 0x13, 0x28); // index 0: transparent, splash background colour underneath
for (const c of palette) out.push(...c);
out.push(0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0'), 3, 1, 0, 0, 0); // loop forever
// Frames after the first carry only the pixels that changed (the rest transparent over the kept frame),
// cropped to the changed rectangle; that keeps the file small.
let previous = null;
for (const frame of frames) {
  const indices = indexFrame(frame, palette, cache);
  let [x0, y0, x1, y1] = [0, 0, SIZE - 1, SIZE - 1];
  let body = indices;
  if (previous) {
    [x0, y0, x1, y1] = [SIZE, SIZE, -1, -1];
    for (let i = 0; i < indices.length; i++) {
      if (indices[i] === previous[i]) continue;
      const x = i % SIZE;
      const y = Math.floor(i / SIZE);
      x0 = Math.min(x0, x);
      y0 = Math.min(y0, y);
      x1 = Math.max(x1, x);
      y1 = Math.max(y1, y);
    }
    // No pixel changed: a single transparent pixel still gives the frame a body and keeps its
    // share of the loop time.
    if (x1 < 0) [x0, y0, x1, y1] = [0, 0, 0, 0];
    body = new Uint8Array((x1 - x0 + 1) * (y1 - y0 + 1));
    let k = 0;
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const i = y * SIZE + x;
        body[k++] = indices[i] === previous[i] ? 0 : indices[i];
      }
    }
  }
  // Keeps the full picture, not the cropped body, since the next frame is compared with what is on
  // screen by then.
  previous = indices;
  const w = x1 - x0 + 1;
  const h = y1 - y0 + 1;
  out.push(0x21, 0xf9, 4, 0x05, DELAY_CS, 0, 0, 0); // dispose: keep; transparent index 0
  out.push(0x2c, x0 & 255, x0 >> 8, y0 & 255, y0 >> 8, w & 255, w >> 8, h & 255, h >> 8, 0);
  out.push(COLOUR_BITS, ...subBlocks(lzw(body)));
}
out.push(0x3b);

const target = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'public',
  'assets',
  'images',
  'splash.gif',
);
writeFileSync(target, Buffer.from(out));
console.log(`wrote ${target} (${out.length} bytes, ${FRAMES} frames)`);
