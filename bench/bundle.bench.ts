/**
 * Size of the UI bundle the window loads: a production build held in memory,
 * raw and gzip bytes of the JavaScript and CSS loaded at start and of what is
 * only loaded on demand (the spreadsheet writer, for one).
 */
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import type { Rolldown } from 'vite';

type Output = Rolldown.RolldownOutput['output'][number];
type Kind = 'JS at start' | 'JS on demand' | 'CSS at start' | 'CSS on demand';
const KINDS: readonly Kind[] = ['JS at start', 'JS on demand', 'CSS at start', 'CSS on demand'];

interface Sized {
  fileName: string;
  kind: Kind;
  raw: number;
  gzip: number;
}

const root = path.resolve(import.meta.dirname, '..');

const kB = (bytes: number): string => `${(bytes / 1000).toFixed(2)} kB`;

function bytesOf(item: Output): Uint8Array {
  if (item.type === 'chunk') return new TextEncoder().encode(item.code);
  return typeof item.source === 'string' ? new TextEncoder().encode(item.source) : item.source;
}

/** Files reached from the entries through static imports, with the CSS those chunks pull in. */
function loadedAtStart(output: readonly Output[]): Set<string> {
  const chunks = new Map<string, Rolldown.OutputChunk>();
  for (const item of output) if (item.type === 'chunk') chunks.set(item.fileName, item);
  const reached = new Set<string>();
  const visit = (fileName: string): void => {
    if (reached.has(fileName)) return;
    reached.add(fileName);
    const chunk = chunks.get(fileName);
    if (chunk === undefined) return;
    for (const css of chunk.viteMetadata?.importedCss ?? []) reached.add(css);
    for (const next of chunk.imports) visit(next);
  };
  for (const chunk of chunks.values()) if (chunk.isEntry) visit(chunk.fileName);
  return reached;
}

function sized(output: readonly Output[]): Sized[] {
  const atStart = loadedAtStart(output);
  const result: Sized[] = [];
  for (const item of output) {
    // A worker's script is emitted as an asset of its own build, loaded when the worker starts.
    const isJs = item.type === 'chunk' || item.fileName.endsWith('.js');
    if (!isJs && !item.fileName.endsWith('.css')) continue;
    const bytes = bytesOf(item);
    const when = atStart.has(item.fileName) ? 'at start' : 'on demand';
    result.push({ fileName: item.fileName, kind: `${isJs ? 'JS' : 'CSS'} ${when}`, raw: bytes.length, gzip: gzipSync(bytes).length });
  }
  return result.sort((a, b) => KINDS.indexOf(a.kind) - KINDS.indexOf(b.kind) || b.raw - a.raw);
}

export default async function bundleBench(): Promise<void> {
  const built = await build({ root, logLevel: 'silent', build: { write: false } });
  if (!('output' in built) && !Array.isArray(built)) throw new Error('the build returned no output');
  const output = (Array.isArray(built) ? built : [built]).flatMap((one) => one.output);
  const files = sized(output);
  for (const kind of KINDS) {
    const ofKind = files.filter((file) => file.kind === kind);
    const raw = ofKind.reduce((sum, file) => sum + file.raw, 0);
    const gzip = ofKind.reduce((sum, file) => sum + file.gzip, 0);
    console.log(`${kind}: ${kB(raw)} raw, ${kB(gzip)} gzip in ${ofKind.length} file${ofKind.length === 1 ? '' : 's'}`);
    for (const file of ofKind) console.log(`  ${file.fileName}: ${kB(file.raw)} raw, ${kB(file.gzip)} gzip`);
  }
}
