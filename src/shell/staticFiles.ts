/** Resolves request paths to files of the built UI, and nothing outside it. */
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json; charset=utf-8',
};

export function contentType(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** A built file whose name carries a hash of its content ("assets/index-B1XAUa4g.js"): it never changes under that name. */
const HASHED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/**
 * The Cache-Control of a request path: a hashed asset may be kept for a year
 * without asking again, so a reload does not fetch and compile the bundle anew;
 * everything else (the page, the pictures) is fetched every time.
 */
export function cacheControl(urlPath: string): string {
  return HASHED_ASSET.test(urlPath) ? 'private, max-age=31536000, immutable' : 'no-store';
}

/**
 * Maps the path part of a request URL to a file name under `root`, or null when it
 * points outside (dot segments, encoded separators, NUL) or cannot be decoded.
 * "/" is index.html. Purely textual; `resolveServedFile` also follows symlinks.
 */
export function requestPathToFile(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((segment) => segment !== '');
  if (segments.some((segment) => segment === '.' || segment === '..')) return null;
  const relative = segments.length === 0 ? 'index.html' : segments.join('/');
  const file = path.resolve(root, relative);
  return isInside(root, file) ? file : null;
}

function isInside(root: string, file: string): boolean {
  const rel = path.relative(root, file);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/**
 * The real file to serve for a request path, or null: outside the root (also by a
 * symlink that leads out), missing, or not a regular file.
 */
export async function resolveServedFile(root: string, urlPath: string): Promise<string | null> {
  const candidate = requestPathToFile(root, urlPath);
  if (candidate === null) return null;
  try {
    const realRoot = await realpath(root);
    const real = await realpath(candidate);
    if (!isInside(realRoot, real)) return null;
    const info = await stat(real);
    return info.isFile() ? real : null;
  } catch {
    return null;
  }
}
