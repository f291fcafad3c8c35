// The phone projects' icons and launch pictures, drawn from the web app's icon
// (app/public/icons/icon.svg) with sharp: Android's launcher icons (square, round and the adaptive
// layers) and splash pictures, iOS's app icon and launch picture. Written again only when the icon
// or this file is newer than what is there.
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
// Portrait splash pictures per density; landscape ones are the same turned.
const SPLASH = { mdpi: [320, 480], hdpi: [480, 800], xhdpi: [720, 1280], xxhdpi: [960, 1600], xxxhdpi: [1280, 1920] };
// The icon's share of the shorter side of a launch picture.
const SPLASH_ICON = 0.4;
// Android shows the middle 72 of an adaptive layer's 108 units, cut to a shape inside 66.
const ADAPTIVE_SHOWN = 72 / 108;

/** Every file written, with its size and how it is drawn. */
export function iconOutputs(appDir) {
  const res = join(appDir, 'android', 'app', 'src', 'main', 'res');
  const assets = join(appDir, 'ios', 'App', 'App', 'Assets.xcassets');
  const out = [];
  for (const [d, k] of Object.entries(DENSITIES)) {
    const legacy = Math.round(48 * k);
    out.push({ file: join(res, `mipmap-${d}`, 'ic_launcher.png'), kind: 'square', w: legacy, h: legacy });
    out.push({ file: join(res, `mipmap-${d}`, 'ic_launcher_round.png'), kind: 'round', w: legacy, h: legacy });
    const layer = Math.round(108 * k);
    out.push({ file: join(res, `mipmap-${d}`, 'ic_launcher_foreground.png'), kind: 'adaptive', w: layer, h: layer });
    const [pw, ph] = SPLASH[d];
    out.push({ file: join(res, `drawable-port-${d}`, 'splash.png'), kind: 'splash', w: pw, h: ph });
    out.push({ file: join(res, `drawable-land-${d}`, 'splash.png'), kind: 'splash', w: ph, h: pw });
  }
  out.push({ file: join(res, 'drawable', 'splash.png'), kind: 'splash', w: 480, h: 320 });
  out.push({ file: join(assets, 'AppIcon.appiconset', 'AppIcon-512@2x.png'), kind: 'square', w: 1024, h: 1024 });
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    out.push({ file: join(assets, 'Splash.imageset', name), kind: 'splash', w: 2732, h: 2732 });
  }
  return out;
}

export const iconSource = (appDir) => join(appDir, 'public', 'icons', 'icon.svg');

/** The icon drawn as `kind` at w × h, as PNG bytes without transparency where stores refuse it. */
export async function drawIcon(sharp, svg, background, { kind, w, h }) {
  const square = (size) => sharp(svg, { density: Math.max(72, (72 * size) / 512) }).resize(size, size);
  if (kind === 'square') return square(w).flatten({ background }).png().toBuffer();
  if (kind === 'round') {
    const mask = Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${w}"><circle cx="${w / 2}" cy="${w / 2}" r="${w / 2}"/></svg>`);
    return square(w).composite([{ input: mask, blend: 'dest-in' }]).png().toBuffer();
  }
  const inner = Math.round(kind === 'adaptive' ? w * ADAPTIVE_SHOWN : Math.min(w, h) * SPLASH_ICON);
  const icon = await square(inner).flatten({ background }).png().toBuffer();
  const left = Math.floor((w - inner) / 2);
  const top = Math.floor((h - inner) / 2);
  return sharp(icon)
    .extend({ left, right: w - inner - left, top, bottom: h - inner - top, background })
    .flatten({ background })
    .png()
    .toBuffer();
}

/** The icon's own background: the colour of its corner. */
export async function iconBackground(sharp, svg) {
  const { data } = await sharp(svg).resize(8, 8).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const hex = (i) => data[i].toString(16).padStart(2, '0');
  return `#${hex(0)}${hex(1)}${hex(2)}`.toUpperCase();
}

const COLOR_FILE = (appDir) => join(appDir, 'android', 'app', 'src', 'main', 'res', 'values', 'ic_launcher_background.xml');

/** Draws every icon and picture when the icon changed since; the count written. */
export async function writeIcons(appDir) {
  const source = iconSource(appDir);
  const since = Math.max(statSync(source).mtimeMs, statSync(fileURLToPath(import.meta.url)).mtimeMs);
  const outputs = iconOutputs(appDir);
  const files = [...outputs.map((o) => o.file), COLOR_FILE(appDir)];
  if (files.every((f) => existsSync(f) && statSync(f).mtimeMs >= since)) return 0;
  const { default: sharp } = await import('sharp');
  const svg = readFileSync(source);
  const background = await iconBackground(sharp, svg);
  for (const o of outputs) {
    mkdirSync(dirname(o.file), { recursive: true });
    writeFileSync(o.file, await drawIcon(sharp, svg, background, o));
  }
  // The adaptive icon's back layer and the launch screen's colour.
  writeFileSync(
    COLOR_FILE(appDir),
    `<?xml version="1.0" encoding="utf-8"?>\n<!-- The icon's own background (app/public/icons/icon.svg), written by npm run shells. -->\n<resources>\n    <color name="ic_launcher_background">${background}</color>\n</resources>\n`,
  );
  return files.length;
}
