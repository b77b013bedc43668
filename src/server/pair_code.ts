import { renderSVG, renderUnicodeCompact } from 'uqr';

// The app's address as a QR code, for a phone's camera: drawn in a terminal with block
// characters, and as a picture on the page `/pair`. Medium error correction, so a code read
// off a screen at an angle still decodes; a quiet zone of two modules, as a terminal's own
// margin adds to it.
const encoding = { ecc: 'M', border: 2 } as const;

/**
 * The code as lines of block characters, two modules a character cell. A terminal draws the
 * characters in its text colour, so the light modules are the characters: made for the usual
 * light text on a dark background.
 */
export function terminalQrCode(address: string): string {
  return renderUnicodeCompact(address, encoding);
}

/** The code as an SVG picture, dark modules on white. */
export function svgQrCode(address: string): string {
  return renderSVG(address, { ...encoding, pixelSize: 8 });
}
