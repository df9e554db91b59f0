// Renders the one icon artwork (public/icon.svg) to every PNG the web manifest and the phone
// projects use. Run once after changing the artwork, then commit the outputs:
//   node scripts/render-icons.mjs
/* global document -- the callback passed to page.evaluate runs in the page */
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { inflateSync, deflateSync, crc32 } from 'node:zlib';
import { chromium } from 'playwright-core';
import { chromiumPath } from './chromium.mjs';

/**
 * Paints the page behind splash screens, where the artwork's own background is removed.
 */
const background = '#1F2937';
const svg = readFileSync('public/icon.svg', 'utf8');

// shape: 'square' (full bleed), 'rounded', 'circle' or 'none' (transparent, mark only).
// scale: the mark's size; under 1 keeps it inside the safe zone of masked icons.
const web = [
  { file: 'public/icons/icon-192.png', size: 192, shape: 'rounded', scale: 1 },
  { file: 'public/icons/icon-512.png', size: 512, shape: 'rounded', scale: 1 },
  { file: 'public/icons/maskable-192.png', size: 192, shape: 'square', scale: 0.8 },
  { file: 'public/icons/maskable-512.png', size: 512, shape: 'square', scale: 0.8 },
  {
    file: 'public/icons/apple-touch-icon.png',
    size: 180,
    shape: 'square',
    scale: 0.9,
    opaque: true,
  },
];
/**
 * Pixels per Android density-independent unit: a 48-unit launcher icon is 72 pixels wide at hdpi
 * and 192 at xxxhdpi.
 */
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const res = 'android/app/src/main/res';
const android = Object.entries(densities).flatMap(([density, k]) => [
  { file: `${res}/mipmap-${density}/ic_launcher.png`, size: 48 * k, shape: 'rounded', scale: 0.95 },
  {
    file: `${res}/mipmap-${density}/ic_launcher_round.png`,
    size: 48 * k,
    shape: 'circle',
    scale: 0.9,
  },
  // Adaptive icons show the middle 66 of 108 units; the mark stays inside that circle.
  {
    file: `${res}/mipmap-${density}/ic_launcher_foreground.png`,
    size: 108 * k,
    shape: 'none',
    scale: 0.72,
  },
]);
const ios = [
  // The App Store refuses app icons with an alpha channel.
  {
    file: 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png',
    size: 1024,
    shape: 'square',
    scale: 0.9,
    opaque: true,
  },
];
// Splash screens keep the sizes the generated projects gave them.
const splashFiles = [
  `${res}/drawable/splash.png`,
  ...['land', 'port'].flatMap((o) =>
    Object.keys(densities).map((d) => `${res}/drawable-${o}-${d}/splash.png`),
  ),
  ...['', '-1', '-2'].map(
    (n) => `ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732${n}.png`,
  ),
];
/**
 * The sizes are read from the files about to be overwritten, so every splash file must already
 * exist.
 */
const splash = splashFiles.map((file) => {
  const { width, height } = pngSize(readFileSync(file));
  return { file, width, height, shape: 'fill', scale: 0.45, opaque: true };
});

const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
const page = await browser.newPage();
// One page serves all jobs in turn; `setContent` replaces the document each time, so changes made
// to the SVG for one job do not reach the next.
for (const job of [...web, ...android, ...ios, ...splash]) {
  // Icons are square and give only `size`; splash jobs give both sides.
  const width = job.width ?? job.size;
  const height = job.height ?? job.size;
  // The screenshot covers the viewport, so this sets the PNG's dimensions.
  await page.setViewportSize({ width, height });
  await page.setContent(
    `<html><body style="margin:0;overflow:hidden;background:${job.shape === 'fill' ? background : 'transparent'}">${svg}</body></html>`,
  );
  await page.evaluate(
    ({ width, height, shape, scale }) => {
      const root = document.querySelector('svg');
      root.setAttribute('width', String(width));
      root.setAttribute('height', String(height));
      root.style.display = 'block';
      const rect = document.getElementById('background');
      // 'square' matches none of these cases and keeps the artwork's background as drawn. For
      // 'fill' the page colour replaces it, since a splash is often not square.
      if (shape === 'none' || shape === 'fill') rect.remove();
      if (shape === 'rounded') rect.setAttribute('rx', '96');
      if (shape === 'circle') rect.setAttribute('rx', '256');
      // Scales about the point (256, 256), which stays put; transforms apply from right to left.
      // At scale 0.8 a point at x = 356 moves to 256 + 100 * 0.8 = 336.
      document
        .getElementById('mark')
        .setAttribute('transform', `translate(256 256) scale(${scale}) translate(-256 -256)`);
    },
    { width, height, shape: job.shape, scale: job.scale },
  );
  // `omitBackground` leaves out the browser's default white, so uncovered areas and rounded
  // corners stay transparent.
  let png = await page.screenshot({ omitBackground: !job.opaque, type: 'png' });
  if (job.opaque) png = dropAlpha(png);
  mkdirSync(dirname(job.file), { recursive: true });
  writeFileSync(job.file, png);
  console.log(`${job.file} ${width}x${height} ${png.length} bytes`);
}
await browser.close();

/**
 * A PNG starts with 8 signature bytes, then the IHDR chunk's length and name, 4 bytes each. Its
 * data therefore begins at byte 16 with the width, followed by the height at 20.
 */
function pngSize(png) {
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

// Re-encodes an 8-bit RGBA PNG as RGB, for images that must carry no alpha channel.
function dropAlpha(png) {
  const width = png.readUInt32BE(16);
  const height = png.readUInt32BE(20);
  const depth = png[24];
  const type = png[25];
  // Colour type 2 is RGB already; type 6, handled below, is RGBA.
  if (type === 2) return png;
  if (type !== 6 || depth !== 8)
    throw new Error(`unexpected PNG colour type ${type}, depth ${depth}`);
  // Image data may be split over several IDAT chunks that form one zlib stream, so they are joined
  // before inflating.
  const idat = [];
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const name = png.toString('latin1', at + 4, at + 8);
    if (name === 'IDAT') idat.push(png.subarray(at + 8, at + 8 + length));
    // Besides its data a chunk has 12 bytes: length, name and checksum, 4 each.
    at += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * 4;
  const rgba = Buffer.alloc(height * stride);
  // Undo the scanline filters (PNG 1.2, section 6).
  for (let y = 0; y < height; y++) {
    // Each row carries one filter byte before its pixels. At width 180 the stride is 720, so rows
    // start 721 bytes apart.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      // The same channel in the pixel to the left (a), above (b) and above left (c), already
      // decoded; neighbours outside the image count as 0. This is why rows and bytes must be
      // decoded in order.
      const a = x >= 4 ? rgba[y * stride + x - 4] : 0;
      const b = y > 0 ? rgba[(y - 1) * stride + x] : 0;
      const c = x >= 4 && y > 0 ? rgba[(y - 1) * stride + x - 4] : 0;
      let value = line[x];
      if (filter === 1) value += a;
      else if (filter === 2) value += b;
      else if (filter === 3) value += (a + b) >> 1;
      else if (filter === 4) {
        // Paeth filter: take the neighbour closest to a + b - c, ties going to a, then b. With a =
        // 10, b = 20, c = 12 the estimate is 18, the distances are 8, 2 and 6, and b is added.
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        value += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      // Filter sums wrap at 256: 200 + 100 is stored as 44.
      rgba[y * stride + x] = value & 0xff;
    }
  }
  const rgb = Buffer.alloc(height * (width * 3 + 1));
  for (let y = 0; y < height; y++) {
    const out = y * (width * 3 + 1);
    // Filter 0 means the row's bytes are stored as they are.
    rgb[out] = 0;
    for (let x = 0; x < width; x++) {
      // Copies three of every four bytes and drops alpha without blending, so the input should be
      // fully opaque.
      rgba.copy(rgb, out + 1 + x * 3, y * stride + x * 4, y * stride + x * 4 + 3);
    }
  }
  // The three bytes after depth 8 and colour type 2 stay 0: standard compression, standard
  // filtering, no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = 2;
  // The signature is reused and the chunks written anew; any other chunk of the input is left out.
  return Buffer.concat([
    png.subarray(0, 8),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rgb, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Builds one PNG chunk: data length, four-letter name, data, checksum. The length counts the data
 * alone, while the CRC covers name and data but not the length, hence the slice from byte 4.
 */
function chunk(name, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(name, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}
