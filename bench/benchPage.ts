/**
 * A bench page in Chromium: built with Vite from `bench/pages/<name>`, served
 * under the host's content policy, opened at the window's size, and handed to
 * `run` once it has put its entry `global` on the global object.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { Page } from 'playwright-core';
import { build, preview } from 'vite';
import { SECURITY_HEADERS } from '../src/shell/security.ts';

const CHROMIUM = process.env.VRQ52_TEST_BROWSER ?? '/usr/bin/chromium';

/**
 * Settles only after the browser, server and build directory have been dealt with, so a rejection
 * from `run` reaches the caller after the cleanup.
 */
export async function withBenchPage(
  name: string, global: string, run: (tab: Page) => Promise<void>, options: { logConsole?: boolean } = {},
): Promise<void> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), `vrq52-bench-${name}-`));
  // Build and preview share this object, so the server reads the same `outDir` the build wrote.
  // `configFile: false` keeps a Vite config file on disk from changing the bench build.
  const config = {
    configFile: false as const, root: path.join(import.meta.dirname, 'pages', name), base: './', logLevel: 'silent' as const,
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 4000 },
  };
  let server: Awaited<ReturnType<typeof preview>> | undefined;
  let browser: Awaited<ReturnType<typeof chromium.launch>> | undefined;
  try {
    await build(config);
    // Port 0 lets the system pick a free port, which is why the address has to be read back from
    // `resolvedUrls`.
    server = await preview({ ...config, preview: { host: '127.0.0.1', port: 0, headers: { ...SECURITY_HEADERS } } });
    const address = server.resolvedUrls?.local[0];
    if (address === undefined) throw new Error('the preview server gave no address');
    browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
    const tab = await browser.newPage({ viewport: { width: 1400, height: 787 } });
    if (options.logConsole === true) tab.on('console', (message) => process.stdout.write(`  page: ${message.text()}\n`));
    tab.on('pageerror', (error) => process.stdout.write(`  page error: ${error.message}\n`));
    await tab.goto(address);
    // The predicate runs inside the page and can't see this function's variables, so `global` is
    // passed as its argument.
    await tab.waitForFunction((entry) => entry in globalThis, global);
    await run(tab);
  } finally {
    await browser?.close();
    // Closing waits for open connections to end, so the browser goes first. `server` is still
    // undefined when the build failed.
    await new Promise<void>((resolve) => { if (server === undefined) resolve(); else server.httpServer.close(() => resolve()); });
    rmSync(outDir, { recursive: true, force: true });
  }
}
