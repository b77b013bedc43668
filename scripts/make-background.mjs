// Draws the app's background picture (a calm sky over a roof with solar panels) into
// lib/assets/images/background.png. Run it again only to change the picture.
import { mkdirSync, writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const W = 824;
const H = 1830;
const root = new URL('..', import.meta.url).pathname;

const mix = (a, b, t) => a.map((v, i) => v + (b[i] - v) * Math.min(1, Math.max(0, t)));
const smooth = (e0, e1, x) => {
  const t = Math.min(1, Math.max(0, (x - e0) / (e1 - e0)));
  return t * t * (3 - 2 * t);
};

// Roof: a wide gable whose ridge runs across the lower third, panels on the near slope.
const ridgeY = H * 0.63;
const eaveY = H * 0.93;
const roofLeft = (y) => -W * 0.25 + (eaveY - y) * 0.55;
const roofRight = (y) => W * 1.25 - (eaveY - y) * 0.55;

function hill(x, base, amp, freq, phase) {
  return (
    base - amp * (0.6 * Math.sin(x * freq + phase) + 0.4 * Math.sin(x * freq * 2.3 + phase * 1.7))
  );
}

function pixel(x, y) {
  // Sky: deep blue at the top to a warm pale haze at the horizon.
  const t = y / (H * 0.62);
  let c =
    t < 0.6
      ? mix([70, 128, 196], [142, 186, 228], t / 0.6)
      : mix([142, 186, 228], [246, 226, 196], (t - 0.6) / 0.4);
  // A low sun's glow at the right.
  const dx = x - W * 0.78;
  const dy = y - H * 0.5;
  const d = Math.sqrt(dx * dx + dy * dy);
  c = mix(c, [255, 244, 214], 0.75 * Math.exp(-d / 90));
  c = mix(c, [255, 236, 200], 0.25 * Math.exp(-d / 380));
  // Soft clouds.
  const cloud = (cx, cy, rx, ry) => Math.exp(-(((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2));
  const cl =
    cloud(W * 0.25, H * 0.16, 220, 38) +
    cloud(W * 0.42, H * 0.145, 160, 30) +
    cloud(W * 0.7, H * 0.28, 240, 34);
  c = mix(c, [250, 252, 255], 0.55 * Math.min(1, cl));
  // Two ranges of distant hills.
  const far = hill(x, H * 0.6, 26, 0.006, 1.3);
  if (y > far)
    c = mix(
      c,
      mix([124, 150, 170], [150, 170, 182], (y - far) / 120),
      0.9 * smooth(far, far + 2, y),
    );
  const near = hill(x, H * 0.655, 30, 0.0045, 4.1);
  if (y > near)
    c = mix(c, mix([92, 128, 104], [70, 104, 84], (y - near) / 200), smooth(near, near + 2, y));
  // The roof.
  if (y > ridgeY && x > roofLeft(y) && x < roofRight(y)) {
    const edge = Math.min(x - roofLeft(y), roofRight(y) - x, y - ridgeY);
    const shade = (y - ridgeY) / (eaveY - ridgeY);
    let roof = mix([122, 76, 62], [96, 58, 48], shade);
    // Tile rows.
    if ((y - ridgeY) % 22 < 2) roof = mix(roof, [70, 42, 36], 0.5);
    c = mix(c, roof, smooth(0, 1.5, edge));
    // Panels: a grid of cells on the slope.
    const u = (x - roofLeft(y)) / (roofRight(y) - roofLeft(y));
    const v = shade;
    const inArray = u > 0.16 && u < 0.84 && v > 0.1 && v < 0.78;
    if (inArray) {
      const cols = 6;
      const rows = 3;
      const cu = ((u - 0.16) / 0.68) * cols;
      const cv = ((v - 0.1) / 0.68) * rows;
      const fu = cu - Math.floor(cu);
      const fv = cv - Math.floor(cv);
      const frame = fu < 0.04 || fu > 0.96 || fv < 0.06 || fv > 0.94;
      let panel = mix([28, 44, 86], [40, 62, 112], 1 - v);
      // Cell lines and the sky's reflection.
      if (!frame && (Math.abs(fu - 0.5) < 0.008 || Math.abs(fv - 0.5) < 0.012))
        panel = mix(panel, [120, 140, 180], 0.5);
      panel = mix(panel, [170, 200, 235], 0.28 * Math.max(0, 1 - Math.abs(u - 0.62 + v * 0.3) * 4));
      c = frame ? [196, 202, 210] : panel;
    }
  }
  // Below the eaves: the wall's shadow.
  if (y >= eaveY) c = mix([64, 60, 58], [40, 38, 36], (y - eaveY) / (H - eaveY));
  return c;
}

const raw = Buffer.alloc((W * 3 + 1) * H);
for (let y = 0; y < H; y++) {
  raw[y * (W * 3 + 1)] = 0;
  for (let x = 0; x < W; x++) {
    const c = pixel(x, y);
    const o = y * (W * 3 + 1) + 1 + x * 3;
    // An ordered sub-level offset softens banding without random noise, which compresses badly.
    const n = ((x * 7 + y * 13) % 4) / 4 - 0.375;
    raw[o] = Math.max(0, Math.min(255, Math.round(c[0] + n)));
    raw[o + 1] = Math.max(0, Math.min(255, Math.round(c[1] + n)));
    raw[o + 2] = Math.max(0, Math.min(255, Math.round(c[2] + n)));
  }
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
function crc32(buf) {
  let c = 0xffffffff;
  for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}
const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(W, 0);
ihdr.writeUInt32BE(H, 4);
ihdr[8] = 8; // bit depth
ihdr[9] = 2; // truecolour
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', ihdr),
  chunk('IDAT', deflateSync(raw, { level: 9 })),
  chunk('IEND', Buffer.alloc(0)),
]);
mkdirSync(`${root}lib/assets/images`, { recursive: true });
writeFileSync(`${root}lib/assets/images/background.png`, png);
console.log(`lib/assets/images/background.png: ${W}x${H}, ${png.length} bytes`);
