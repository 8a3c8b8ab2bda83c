// The built UI as static files: a request path maps to a file under the UI folder, never
// outside it.

import { stat } from 'node:fs/promises';
import path from 'node:path';

const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
};

export function mimeType(filePath: string): string {
  return MIME_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

export type StaticLookup =
  | { kind: 'file'; file: string; size: number }
  /** A page address of the UI itself ("/", or a path without a file extension). */
  | { kind: 'page' }
  | { kind: 'not-found' }
  | { kind: 'bad-request' };

/**
 * Resolves the path of a request URL (still percent-encoded) against `root`. "/" and
 * "/index.html" are the page; a missing path without an extension is the page too (the UI
 * keeps its own addresses); anything that would leave `root`, hidden files and NUL are
 * refused.
 */
export async function lookupStatic(root: string, urlPath: string): Promise<StaticLookup> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return { kind: 'bad-request' };
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return { kind: 'not-found' };
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s.startsWith('.'))) return { kind: 'not-found' };
  if (segments.length === 0 || (segments.length === 1 && segments[0] === 'index.html')) {
    return { kind: 'page' };
  }
  const base = path.resolve(root);
  const file = path.resolve(base, ...segments);
  if (!file.startsWith(base + path.sep)) return { kind: 'not-found' };
  try {
    const info = await stat(file);
    if (info.isFile()) return { kind: 'file', file, size: info.size };
  } catch {
    // missing
  }
  return path.extname(segments[segments.length - 1]) === '' ? { kind: 'page' } : { kind: 'not-found' };
}
