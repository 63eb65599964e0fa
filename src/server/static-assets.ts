/**
 * The built interface, read once when the server starts: a table from URL
 * path to file content, so that a request can only ever name one of these
 * files (no path from a request reaches the file system).
 */
import { type Dirent, readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';

export interface StaticAsset {
  readonly body: Buffer;
  readonly contentType: string;
  /** Hashed file names never change content: they may be kept for long. */
  readonly immutable: boolean;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json; charset=utf-8',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

/** Files larger than this are not served (the interface has none). */
const MAX_ASSET_BYTES = 16 * 1024 * 1024;

/** Every file under `directory` by its URL path ("/index.html" also as "/"); empty when there is none. */
export function loadStaticAssets(directory: string): Map<string, StaticAsset> {
  const assets = new Map<string, StaticAsset>();
  for (const file of listFiles(directory)) {
    const type = CONTENT_TYPES[extname(file).toLowerCase()];
    if (type === undefined || statSync(file).size > MAX_ASSET_BYTES) continue;
    const path = `/${relative(directory, file).split(sep).join('/')}`;
    assets.set(path, {
      body: readFileSync(file),
      contentType: type,
      immutable: path.startsWith('/assets/'),
    });
  }
  const index = assets.get('/index.html');
  if (index) assets.set('/', index);
  return assets;
}

function listFiles(directory: string): string[] {
  let entries: Dirent[];
  try {
    entries = readdirSync(directory, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((entry) => {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) return listFiles(path);
    return entry.isFile() ? [path] : [];
  });
}
