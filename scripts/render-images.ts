/**
 * Renders the program's pictures from their SVG sources in static/images/cellkit/src/.
 *
 * Each source gives its on-screen size in CSS pixels as its width and height; the PNG is
 * rendered at twice that size so it stays sharp on high-density screens. The views load
 * the PNGs at run time, so the rendered files are kept in the repository next to the sources.
 *
 *   npm run images                        render every picture
 *   npm run images -- --sheet <file.png>  also write a contact sheet of all pictures on the
 *                                         backgrounds they sit on in the program
 */
import { Resvg } from '@resvg/resvg-js';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const imagesDir = join(root, 'static', 'images');
const cellkitDir = join(imagesDir, 'cellkit');
const sourceDir = join(cellkitDir, 'src');

/** Pixel density of the rendered PNGs relative to their on-screen size. */
const density = 2;

/** Colours of the surfaces the pictures sit on in the frame and the views. */
const surfaces = {
  titleBar: '#0f1f3d',
  minimizeHover: '#1f4fa8',
  closeHover: '#b3261e',
  tabBar: '#14306b',
  activeTab: '#eef3fc',
  panel: '#ffffff',
  activeItem: '#fff1e8',
  modeCycle: '#f77341',
  modeCharge: '#2c9e65',
  modeDischarge: '#276ef6',
  modeReconditioning: '#2971f7',
  switchOn: '#2c9e64',
  switchOff: '#99a3af',
  overviewRow: '#f5f7fa',
} as const;

type Surface = keyof typeof surfaces;

interface Picture {
  /** File name without extension, the same for the source and the PNG. */
  readonly name: string;
  /** Title-bar buttons live in static/images/, everything else in static/images/cellkit/. */
  readonly titleBar?: true;
  /** Backgrounds to show the picture on in the contact sheet. */
  readonly on: readonly Surface[];
}

const tile: readonly Surface[] = ['panel', 'activeItem'];

/** Every picture that the frame and the views load. A source without an entry here is an error. */
const pictures: readonly Picture[] = [
  { name: 'minimize', titleBar: true, on: ['titleBar', 'minimizeHover'] },
  { name: 'closeWindow', titleBar: true, on: ['titleBar', 'closeHover'] },
  { name: '7.1', on: ['tabBar', 'activeTab'] },
  { name: 'index-a', on: ['tabBar', 'activeTab'] },
  { name: 'zoom-a', on: ['tabBar', 'activeTab'] },
  { name: 'curve-a', on: ['tabBar', 'activeTab'] },
  { name: 'cycle-a', on: ['tabBar', 'activeTab'] },
  { name: 'set-a', on: ['tabBar', 'activeTab'] },
  { name: 'history-a', on: ['tabBar', 'activeTab'] },
  { name: 'analysis-a', on: ['tabBar', 'activeTab'] },
  { name: '8', on: ['panel'] },
  { name: 'pattern-right', on: ['panel', 'overviewRow'] },
  { name: 'pattern-left', on: ['panel', 'overviewRow'] },
  { name: 'pattern-bottom1', on: ['panel'] },
  { name: 'auto', on: ['modeCycle'] },
  { name: 'charge', on: ['modeCharge'] },
  { name: 'discharge', on: ['modeDischarge'] },
  { name: 'resistor', on: ['modeReconditioning', 'modeCharge'] },
  { name: 'switch', on: ['switchOn', 'switchOff'] },
  { name: 'data', on: tile },
  { name: 'location', on: tile },
  { name: 'clear', on: tile },
  { name: 'dawn', on: tile },
  { name: 'mode-select', on: tile },
  { name: 'set4', on: tile },
  { name: 'set-times', on: tile },
  { name: 'set1', on: tile },
  { name: 'set2', on: tile },
  { name: 'set3', on: tile },
  { name: 'set5', on: tile },
  { name: 'set7', on: tile },
  { name: 'sound', on: tile },
  { name: 'brightness', on: tile },
  { name: 'auto-screen', on: tile },
  { name: 'set6', on: tile },
  { name: 'balance', on: tile },
  { name: 'about-device', on: tile },
];

interface Rendered {
  readonly picture: Picture;
  readonly png: Buffer;
  /** On-screen size in CSS pixels. */
  readonly width: number;
  readonly height: number;
}

function outputPath(picture: Picture): string {
  return join(picture.titleBar ? imagesDir : cellkitDir, `${picture.name}.png`);
}

function checkSources(): void {
  const known = new Set(pictures.map((p) => `${p.name}.svg`));
  const found = readdirSync(sourceDir).filter((f) => f.endsWith('.svg'));
  const missing = [...known].filter((f) => !found.includes(f));
  const stray = found.filter((f) => !known.has(f));
  if (missing.length > 0 || stray.length > 0) {
    throw new Error(
      [
        missing.length > 0 ? `sources missing: ${missing.join(', ')}` : '',
        stray.length > 0 ? `sources not in the list of pictures: ${stray.join(', ')}` : '',
      ].filter(Boolean).join('; '),
    );
  }
}

function render(picture: Picture): Rendered {
  const svg = readFileSync(join(sourceDir, `${picture.name}.svg`));
  // Pictures carry no text, so system fonts are not needed.
  const resvg = new Resvg(svg, { fitTo: { mode: 'zoom', value: density }, font: { loadSystemFonts: false } });
  const image = resvg.render();
  return { picture, png: image.asPng(), width: image.width / density, height: image.height / density };
}

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * Lays the pictures out in cards, each showing one picture on every background it sits on,
 * and renders the sheet. The banner gets the texts the connection screen draws over it.
 */
function contactSheet(rendered: readonly Rendered[]): Buffer {
  const sheetWidth = 1180;
  const margin = 24;
  const gap = 16;
  const pad = 12;
  const labelHeight = 22;
  const font = 'DejaVu Sans, Noto Sans CJK SC, sans-serif';
  const parts: string[] = [];
  let x = margin;
  let y = margin + 40;
  let rowHeight = 0;

  parts.push(
    `<text x="${margin}" y="${margin + 18}" font-family="${font}" font-size="18" font-weight="bold" fill="#1f2937">VRQ52 pictures (${rendered.length})</text>`,
  );

  for (const item of rendered) {
    const swatchWidth = Math.max(item.width + 2 * pad, 56);
    const swatchHeight = Math.max(item.height + 2 * pad, 56);
    const label = item.picture.titleBar ? `images/${item.picture.name}.png` : `${item.picture.name}.png`;
    // 7 px a character is a safe width for 12-pixel labels.
    const cardWidth = Math.max(item.picture.on.length * swatchWidth, label.length * 7);
    const cardHeight = swatchHeight + labelHeight;
    if (x + cardWidth > sheetWidth - margin) {
      x = margin;
      y += rowHeight + gap;
      rowHeight = 0;
    }
    item.picture.on.forEach((surface, i) => {
      const sx = x + i * swatchWidth;
      const ix = sx + (swatchWidth - item.width) / 2;
      const iy = y + (swatchHeight - item.height) / 2;
      parts.push(
        `<rect x="${sx}" y="${y}" width="${swatchWidth}" height="${swatchHeight}" fill="${surfaces[surface]}" stroke="#d5dae1"/>`,
        `<image x="${ix}" y="${iy}" width="${item.width}" height="${item.height}" href="data:image/png;base64,${item.png.toString('base64')}"/>`,
      );
      if (item.picture.name === '8') {
        parts.push(
          `<text x="${ix + 16}" y="${iy + 30}" font-family="${font}" font-size="18" font-weight="bold" fill="#ffffff">18650</text>`,
          `<text x="${ix + item.width / 2}" y="${iy + item.height / 2 + 12}" text-anchor="middle" font-family="${font}" font-size="34" font-weight="bold" fill="#ffffff">Battery Tester · Control Software</text>`,
        );
      }
    });
    parts.push(
      `<text x="${x}" y="${y + swatchHeight + 16}" font-family="${font}" font-size="12" fill="#374151">${escapeXml(label)}</text>`,
    );
    x += cardWidth + gap;
    rowHeight = Math.max(rowHeight, cardHeight);
  }

  const sheetHeight = y + rowHeight + margin;
  const svg = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${sheetWidth}" height="${sheetHeight}" viewBox="0 0 ${sheetWidth} ${sheetHeight}">`,
    `<rect width="100%" height="100%" fill="#eef1f5"/>`,
    ...parts,
    '</svg>',
  ].join('\n');
  return new Resvg(svg, { fitTo: { mode: 'zoom', value: density } }).render().asPng();
}

function sheetArgument(args: readonly string[]): string | undefined {
  const at = args.indexOf('--sheet');
  if (at < 0) return undefined;
  const path = args[at + 1];
  if (path === undefined || path.startsWith('--')) throw new Error('--sheet needs a file name');
  return path;
}

function main(): void {
  const sheet = sheetArgument(process.argv.slice(2));
  checkSources();
  const rendered = pictures.map(render);
  for (const item of rendered) {
    const out = outputPath(item.picture);
    writeFileSync(out, item.png);
    console.log(`${relative(root, out)}  ${item.width * density}×${item.height * density}`);
  }
  if (sheet !== undefined) {
    mkdirSync(dirname(sheet), { recursive: true });
    writeFileSync(sheet, contactSheet(rendered));
    console.log(`contact sheet: ${sheet}`);
  }
}

main();
