// The files that let a phone install the display as an app: the web app manifest, and the
// app's icon (web/icons/app_icon.svg) as PNG pictures of the sizes launchers ask for.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Resvg } from '@resvg/resvg-js';

const root = new URL('..', import.meta.url).pathname;

/** The pictures made, by file name: their size, and what a launcher may do with them. */
export const webAppIcons = [
  { file: 'icon-192.png', size: 192, purpose: 'any' },
  { file: 'icon-512.png', size: 512, purpose: 'any' },
  // The icon fills its square to the edges, its glyph inside the safe zone: a launcher's
  // mask of any shape cuts only background.
  { file: 'icon-maskable-512.png', size: 512, purpose: 'maskable' },
  // iOS's home screen takes this one, found by the page's apple-touch-icon link.
  { file: 'apple-touch-icon.png', size: 180, purpose: undefined },
];

const hex = (argb) => `#${((argb >>> 0) & 0xffffff).toString(16).padStart(6, '0')}`;

/**
 * Writes the manifest and the icons into `outDir`. `titleBar` is the title bar's colour and
 * `scheme` the app's colour scheme, so the window the phone opens has the app's colours.
 */
export function writeWebAppFiles(outDir, { titleBar, scheme }) {
  const svg = readFileSync(join(root, 'web/icons/app_icon.svg'));
  for (const icon of webAppIcons) {
    const png = new Resvg(svg, { fitTo: { mode: 'width', value: icon.size } }).render().asPng();
    writeFileSync(join(outDir, icon.file), png);
  }
  const manifest = {
    id: '/',
    name: 'Brivolt',
    short_name: 'Brivolt',
    description: 'Live values of a solar inverter with a battery.',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    theme_color: hex(titleBar),
    background_color: hex(scheme.surface),
    icons: webAppIcons
      .filter((icon) => icon.purpose !== undefined)
      .map((icon) => ({
        src: `/${icon.file}`,
        sizes: `${icon.size}x${icon.size}`,
        type: 'image/png',
        purpose: icon.purpose,
      })),
  };
  writeFileSync(join(outDir, 'manifest.webmanifest'), `${JSON.stringify(manifest, null, 2)}\n`);
}
