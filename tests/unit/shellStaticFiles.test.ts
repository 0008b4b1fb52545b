import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cacheControl, contentType, requestPathToFile, resolveServedFile } from '../../src/shell/staticFiles.ts';

const root = '/srv/ui';

describe('request path to file', () => {
  it.each([
    ['/', '/srv/ui/index.html'],
    ['/index.html', '/srv/ui/index.html'],
    ['/assets/index-1.js', '/srv/ui/assets/index-1.js'],
    ['//assets//a.css', '/srv/ui/assets/a.css'],
    ['/images/cellkit/%E5%9B%BE.png', '/srv/ui/images/cellkit/图.png'],
  ])('%s → %s', (request, file) => {
    expect(requestPathToFile(root, request)).toBe(file);
  });

  it.each([
    '/../etc/passwd',
    '/assets/../../etc/passwd',
    '/..%2f..%2fetc/passwd',
    '/%2e%2e/etc/passwd',
    '/assets/%2e%2e/%2e%2e/etc/passwd',
    '/a%5c..%5c..%5cetc',
    '/a%00.html',
    '/%E0%A4%A',
    'relative',
    '/./index.html',
  ])('refuses %s', (request) => {
    expect(requestPathToFile(root, request)).toBeNull();
  });

  it.each([
    ['index.html', 'text/html; charset=utf-8'],
    ['a.JS', 'text/javascript; charset=utf-8'],
    ['x.png', 'image/png'],
    ['x.unknown', 'application/octet-stream'],
  ])('content type of %s', (file, type) => {
    expect(contentType(file)).toBe(type);
  });
});

describe('served files on disk', () => {
  const base = mkdtempSync(path.join(os.tmpdir(), 'vrq52-static-'));
  const ui = path.join(base, 'ui');
  mkdirSync(path.join(ui, 'assets'), { recursive: true });
  writeFileSync(path.join(ui, 'index.html'), '<!doctype html>');
  writeFileSync(path.join(ui, 'assets', 'app.js'), '');
  writeFileSync(path.join(base, 'secret.txt'), 'outside');
  symlinkSync(path.join(base, 'secret.txt'), path.join(ui, 'leak.txt'));
  symlinkSync(base, path.join(ui, 'up'));
  symlinkSync(path.join(ui, 'index.html'), path.join(ui, 'home.html'));
  afterAll(() => rmSync(base, { recursive: true, force: true }));

  it.each([
    ['/', 'index.html'],
    ['/assets/app.js', 'assets/app.js'],
    ['/home.html', 'index.html'],
  ])('serves %s', async (request, file) => {
    expect(await resolveServedFile(ui, request)).toBe(path.join(ui, file));
  });

  it.each([
    ['a symlink to a file outside', '/leak.txt'],
    ['a symlinked folder that leads outside', '/up/secret.txt'],
    ['a folder', '/assets'],
    ['a missing file', '/nothing.js'],
  ])('serves nothing for %s', async (_name, request) => {
    expect(await resolveServedFile(ui, request)).toBeNull();
  });
});

describe('caching', () => {
  it.each([
    ['/assets/index-B1XAUa4g.js', true],
    ['/assets/index-TFG1vDHV.css', true],
    ['/assets/exceljs.min-Dk_3x-9Q.js', true],
    ['/', false],
    ['/index.html', false],
    ['/images/cellkit/logo.png', false],
    ['/assets/plain.js', false],
    ['/assets/deeper/index-B1XAUa4g.js', false],
  ])('%s is kept for good: %s', (urlPath, kept) => {
    expect(cacheControl(urlPath)).toBe(kept ? 'private, max-age=31536000, immutable' : 'no-store');
  });
});
