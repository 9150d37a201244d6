/**
 * `npm run shell:icons`: the phone shell's launcher icons and splash screens, drawn from the app's
 * own icons in `public/icons/` so the native projects never carry the tool's default artwork.
 * The output is committed with `android/` and `ios/`; run this again when the icons change.
 */
import { readFileSync, writeFileSync, existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { decode, encode } from 'fast-png';

export interface Picture {
  width: number;
  height: number;
  /** RGBA, 8 bits a channel. */
  data: Uint8ClampedArray;
}

type Rgba = readonly [number, number, number, number];

/** How much of the splash screen's shorter side the icon takes. */
const SPLASH_ICON_SHARE = 0.28;
/** An adaptive icon shows the middle 72 of its 108 units; the foreground fills all 108. */
const ANDROID_DENSITIES = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
] as const;
const LAUNCHER_DP = 48;
const FOREGROUND_DP = 108;

export function readPicture(path: string): Picture {
  const png = decode(readFileSync(path));
  if (png.depth !== 8 || (png.channels !== 3 && png.channels !== 4)) {
    throw new Error(`${path}: only 8-bit RGB or RGBA pictures are supported`);
  }
  const data = new Uint8ClampedArray(png.width * png.height * 4);
  for (let pixel = 0; pixel < png.width * png.height; pixel++) {
    for (let channel = 0; channel < 4; channel++) {
      data[pixel * 4 + channel] =
        channel < png.channels ? (png.data[pixel * png.channels + channel] ?? 0) : 255;
    }
  }
  return { width: png.width, height: png.height, data };
}

/** Opaque pictures are written without an alpha channel (the iOS store icon must have none). */
function writePicture(path: string, picture: Picture): void {
  const { width, height, data } = picture;
  let opaque = true;
  for (let at = 3; at < data.length && opaque; at += 4) opaque = data[at] === 255;
  if (!opaque) {
    writeFileSync(path, encode({ width, height, data, channels: 4, depth: 8 }));
    return;
  }
  const rgb = new Uint8ClampedArray(width * height * 3);
  for (let pixel = 0; pixel < width * height; pixel++) {
    rgb.set(data.subarray(pixel * 4, pixel * 4 + 3), pixel * 3);
  }
  writeFileSync(path, encode({ width, height, data: rgb, channels: 3, depth: 8 }));
}

/** Scales by averaging the source area under each target pixel (box filter), up or down. */
export function resize(source: Picture, width: number, height: number): Picture {
  const data = new Uint8ClampedArray(width * height * 4);
  const scaleX = source.width / width;
  const scaleY = source.height / height;
  for (let y = 0; y < height; y++) {
    const top = y * scaleY;
    const bottom = Math.max(top + scaleY, top + 1e-9);
    for (let x = 0; x < width; x++) {
      const left = x * scaleX;
      const right = Math.max(left + scaleX, left + 1e-9);
      const sum = [0, 0, 0, 0];
      let weightSum = 0;
      for (let sy = Math.floor(top); sy < Math.min(Math.ceil(bottom), source.height); sy++) {
        const wy = Math.min(bottom, sy + 1) - Math.max(top, sy);
        for (let sx = Math.floor(left); sx < Math.min(Math.ceil(right), source.width); sx++) {
          const weight = wy * (Math.min(right, sx + 1) - Math.max(left, sx));
          const at = (sy * source.width + sx) * 4;
          for (let channel = 0; channel < 4; channel++) {
            sum[channel] = (sum[channel] ?? 0) + (source.data[at + channel] ?? 0) * weight;
          }
          weightSum += weight;
        }
      }
      const out = (y * width + x) * 4;
      for (let channel = 0; channel < 4; channel++)
        data[out + channel] = (sum[channel] ?? 0) / weightSum;
    }
  }
  return { width, height, data };
}

function filled(width: number, height: number, colour: Rgba): Picture {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let at = 0; at < data.length; at += 4) data.set(colour, at);
  return { width, height, data };
}

function pasteCentred(target: Picture, piece: Picture): Picture {
  const offsetX = Math.floor((target.width - piece.width) / 2);
  const offsetY = Math.floor((target.height - piece.height) / 2);
  for (let y = 0; y < piece.height; y++) {
    const from = y * piece.width * 4;
    target.data.set(
      piece.data.subarray(from, from + piece.width * 4),
      ((offsetY + y) * target.width + offsetX) * 4,
    );
  }
  return target;
}

/** The round launcher icon: the square one with everything outside its circle transparent. */
function rounded(square: Picture): Picture {
  const data = new Uint8ClampedArray(square.data);
  const radius = square.width / 2;
  for (let y = 0; y < square.height; y++) {
    for (let x = 0; x < square.width; x++) {
      const distance = Math.hypot(x + 0.5 - radius, y + 0.5 - radius);
      // One pixel of soft edge against stair steps.
      const coverage = Math.min(1, Math.max(0, radius - distance + 0.5));
      data[(y * square.width + x) * 4 + 3] = (data[(y * square.width + x) * 4 + 3] ?? 0) * coverage;
    }
  }
  return { ...square, data };
}

function colourAt(picture: Picture, x: number, y: number): Rgba {
  const at = (y * picture.width + x) * 4;
  const [r = 0, g = 0, b = 0] = picture.data.subarray(at, at + 3);
  return [r, g, b, 255];
}

const hex = ([r, g, b]: Rgba): string =>
  `#${[r, g, b].map((value) => value.toString(16).padStart(2, '0').toUpperCase()).join('')}`;

function rgbaOf(colour: string): Rgba {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(colour);
  if (!match) throw new Error(`Not a #rrggbb colour: ${colour}`);
  const [, r = '', g = '', b = ''] = match;
  return [parseInt(r, 16), parseInt(g, 16), parseInt(b, 16), 255];
}

function splash(icon: Picture, width: number, height: number, backdrop: Rgba): Picture {
  const side = Math.round(Math.min(width, height) * SPLASH_ICON_SHARE);
  return pasteCentred(filled(width, height, backdrop), resize(icon, side, side));
}

function androidIcons(root: string, icon: Picture, backdrop: Rgba, screen: Rgba): void {
  const res = join(root, 'android/app/src/main/res');
  for (const [density, scale] of ANDROID_DENSITIES) {
    const launcher = resize(icon, LAUNCHER_DP * scale, LAUNCHER_DP * scale);
    writePicture(join(res, `mipmap-${density}/ic_launcher.png`), launcher);
    writePicture(join(res, `mipmap-${density}/ic_launcher_round.png`), rounded(launcher));
    const side = FOREGROUND_DP * scale;
    writePicture(
      join(res, `mipmap-${density}/ic_launcher_foreground.png`),
      resize(icon, side, side),
    );
  }
  writeFileSync(
    join(res, 'values/ic_launcher_background.xml'),
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${hex(backdrop)}</color>\n</resources>\n`,
  );
  // The template's vector robot and grid are not referenced once the foreground is a picture.
  for (const unused of [
    'drawable-v24/ic_launcher_foreground.xml',
    'drawable/ic_launcher_background.xml',
  ]) {
    rmSync(join(res, unused), { force: true });
  }
  const splashes: [string, number, number][] = [['drawable', 480, 320]];
  for (const [density, scale] of ANDROID_DENSITIES) {
    const long = Math.round(480 * scale);
    const short = Math.round(320 * scale);
    splashes.push(
      [`drawable-port-${density}`, short, long],
      [`drawable-land-${density}`, long, short],
    );
  }
  for (const [folder, width, height] of splashes) {
    writePicture(join(res, folder, 'splash.png'), splash(icon, width, height, screen));
  }
}

function iosIcons(root: string, icon: Picture, screen: Rgba): void {
  const assets = join(root, 'ios/App/App/Assets.xcassets');
  if (!existsSync(assets)) return;
  // The store icon may carry no transparency.
  writePicture(join(assets, 'AppIcon.appiconset/AppIcon-512@2x.png'), resize(icon, 1024, 1024));
  const picture = splash(icon, 2732, 2732, screen);
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    writePicture(join(assets, 'Splash.imageset', name), picture);
  }
}

export function generateShellIcons(root: string): void {
  const icon = readPicture(join(root, 'public/icons/icon-512.png'));
  // The backdrop of splash and adaptive icon: the icon's own colour at its left edge.
  const backdrop = colourAt(icon, 0, Math.floor(icon.height / 2));
  // The splash screen: the icon on the app's own page background.
  const manifest = JSON.parse(readFileSync(join(root, 'public/manifest.webmanifest'), 'utf8')) as {
    background_color: string;
  };
  const screen = rgbaOf(manifest.background_color);
  androidIcons(root, icon, backdrop, screen);
  iosIcons(root, icon, screen);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  generateShellIcons(process.cwd());
  console.log('Launcher icons and splash screens written from public/icons/icon-512.png');
}
