// Reads back a QR code that the app drew in a terminal with block characters: each character
// cell holds two modules, one above the other, and the characters are the light modules (a
// terminal's light text on its dark background).
import { createRequire } from 'node:module';
import type { QRCode } from 'jsqr';

// A CommonJS module whose types say `export default`: the function is its default.
const jsQR = (
  createRequire(import.meta.url)('jsqr') as {
    default: (
      data: Uint8ClampedArray,
      width: number,
      height: number,
      options?: { inversionAttempts?: 'dontInvert' },
    ) => QRCode | null;
  }
).default;

const cells: Record<string, readonly [boolean, boolean]> = {
  '█': [true, true],
  '▀': [true, false],
  '▄': [false, true],
  ' ': [false, false],
};

/** The text of the QR code drawn in `lines`, decoded by jsQR; undefined when none is found. */
export function decodeTerminalQr(lines: readonly string[]): string | undefined {
  const rows: boolean[][] = [];
  for (const line of lines) {
    const top: boolean[] = [];
    const bottom: boolean[] = [];
    for (const char of line) {
      const cell = cells[char];
      if (cell === undefined) throw new Error(`not a QR code's character: ${JSON.stringify(char)}`);
      top.push(cell[0]);
      bottom.push(cell[1]);
    }
    rows.push(top, bottom);
  }
  // Each module 4 pixels wide, with a light margin as the terminal's window has around it.
  const scale = 4;
  const margin = 4;
  const size = rows.length;
  const width = (Math.max(...rows.map((row) => row.length)) + 2 * margin) * scale;
  const height = (size + 2 * margin) * scale;
  const pixels = new Uint8ClampedArray(width * height * 4).fill(255);
  for (let y = 0; y < size; y++) {
    const row = rows[y]!;
    for (let x = 0; x < row.length; x++) {
      if (row[x]) continue;
      for (let dy = 0; dy < scale; dy++) {
        for (let dx = 0; dx < scale; dx++) {
          const at = (((y + margin) * scale + dy) * width + (x + margin) * scale + dx) * 4;
          pixels.fill(0, at, at + 3);
        }
      }
    }
  }
  return decodeQr(pixels, width, height);
}

/** The text of the QR code in an RGBA picture, decoded by jsQR. */
export function decodeQr(
  pixels: Uint8ClampedArray,
  width: number,
  height: number,
): string | undefined {
  return jsQR(pixels, width, height, { inversionAttempts: 'dontInvert' })?.data;
}

/** The lines of block characters printed right under the line at `index` of `stdout`. */
export function qrLinesAfter(stdout: readonly string[], index: number): string[] {
  const out: string[] = [];
  for (const line of stdout.slice(index + 1)) {
    if (!/^[█▀▄ ]+$/.test(line)) break;
    out.push(line);
  }
  return out;
}
