import { readdirSync, readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { extname, join } from 'node:path';

const contentTypes: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
};

/** The title bar's indigo, which the phone's own bar takes on too. */
const themeColor = '#3f51b5';

const assetPattern = /^\/lib\/assets\/images\/[a-z0-9_]+\.png$/;

/**
 * The display client's page and files: the built client in dist/web and the packaged
 * pictures. Only files known at start are served; nothing is read from a path that a request
 * names.
 */
export class StaticFiles {
  private readonly files = new Map<string, string>();

  constructor(projectRoot: string) {
    const web = join(projectRoot, 'dist/web');
    try {
      for (const name of readdirSync(web)) {
        if (contentTypes[extname(name)] !== undefined) this.files.set(`/${name}`, join(web, name));
      }
    } catch {
      // No built client: the page says so instead of failing the whole app.
    }
    const images = join(projectRoot, 'lib/assets/images');
    try {
      for (const name of readdirSync(images)) {
        const path = `/lib/assets/images/${name}`;
        if (assetPattern.test(path)) this.files.set(path, join(images, name));
      }
    } catch {
      // No pictures packaged.
    }
  }

  /** Serves the file known under `path`; false when there is none. */
  serve(res: ServerResponse, path: string, headOnly: boolean): boolean {
    const file = this.files.get(path);
    if (file === undefined) return false;
    let body: Buffer;
    try {
      body = readFileSync(file);
    } catch {
      return false;
    }
    res.setHeader('Content-Type', contentTypes[extname(file)] ?? 'application/octet-stream');
    res.setHeader('Cache-Control', 'no-cache');
    res.writeHead(200).end(headOnly ? undefined : body);
    return true;
  }

  /** The page that loads the client, or says that it is not built. */
  sendPage(res: ServerResponse, title: string, headOnly: boolean): void {
    const client = this.files.has('/app.js') ? '<script type="module" src="/app.js"></script>' : '';
    const css = this.files.has('/app.css') ? '<link rel="stylesheet" href="/app.css">' : '';
    // Installable: "Add to Home screen" makes an app of it, with its own icon and colours.
    const installable = this.files.has('/manifest.webmanifest')
      ? '<link rel="manifest" href="/manifest.webmanifest">' +
        '<link rel="icon" type="image/png" sizes="192x192" href="/icon-192.png">' +
        '<link rel="apple-touch-icon" href="/apple-touch-icon.png">' +
        `<meta name="theme-color" content="${themeColor}">`
      : '';
    const page =
      '<!doctype html><html lang="en-US"><head><meta charset="utf-8">' +
      '<meta name="viewport" content="width=device-width, initial-scale=1">' +
      `<title>${escapeHtml(title)}</title>${installable}${css}${client}</head><body><div id="root"></div>` +
      (client ? '' : '<p>The display client is not built: run npm run build.</p>') +
      '<noscript>Brivolt needs JavaScript.</noscript></body></html>';
    res.setHeader('Content-Type', 'text/html; charset=utf-8');
    res.setHeader('Cache-Control', 'no-store');
    res.writeHead(200).end(headOnly ? undefined : page);
  }
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
