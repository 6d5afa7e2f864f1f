/**
 * Every icon, splash image and logo of the app, made from the one mark in brand/mark.svg in the
 * theme's colours (src/theme/variables.scss). Rendered offline by sharp (librsvg); written by
 * `npm run native:assets` (scripts/native-assets.ts) and rendered again by its test.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';

export const root = join(import.meta.dirname, '..');
export const ANDROID_RES = 'android/app/src/main/res';
const IOS_ASSETS = 'ios/App/App/Assets.xcassets';

/** A generated file: a PNG to render from an SVG, or a text file. */
export type BrandAsset =
  | { path: string; kind: 'png'; svg: string; opaque?: boolean }
  | { path: string; kind: 'text'; text: string };

/** Android's density buckets and their scale from dp to px. */
export const LAUNCHER_DENSITIES = {
  ldpi: 0.75,
  mdpi: 1,
  hdpi: 1.5,
  xhdpi: 2,
  xxhdpi: 3,
  xxxhdpi: 4,
};
/** Status bar icons; Android scales the mdpi one down for the rare ldpi screen. */
export const NOTIFICATION_DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
export const NOTIFICATION_ICON = 'ic_stat_skolebud';

/** Ionic's dark page background on Android: the dark splash matches the first screen. */
const DARK_BACKGROUND = '#121212';
const WHITE = '#ffffff';

interface Palette {
  primary: string;
  primaryDark: string;
  accent: string;
}

/** The primary colour of both palettes and the dark palette's warning yellow, as the app shows them. */
export function themePalette(): Palette {
  const scss = readFileSync(join(root, 'src/theme/variables.scss'), 'utf8');
  const [light, dark] = scss.split('@media (prefers-color-scheme: dark)');
  if (!dark) throw new Error('src/theme/variables.scss has no dark palette');
  const colour = (block: string, name: string) => {
    const found = new RegExp(`--${name}:\\s*(#[0-9a-fA-F]{6});`).exec(block);
    if (!found) throw new Error(`src/theme/variables.scss sets no --${name}`);
    return found[1].toLowerCase();
  };
  return {
    primary: colour(light, 'ion-color-primary'),
    primaryDark: colour(dark, 'ion-color-primary'),
    accent: colour(dark, 'ion-color-warning'),
  };
}

const MARK_GRID = 54;

/** The mark's shapes without its own title and colours. */
function markShapes(): string {
  const source = readFileSync(join(root, 'brand/mark.svg'), 'utf8');
  const open = /<svg\b[^>]*viewBox="0 0 (\d+) (\d+)"[^>]*>/.exec(source);
  if (!open || Number(open[1]) !== MARK_GRID || Number(open[2]) !== MARK_GRID) {
    throw new Error(`brand/mark.svg must be drawn on a ${MARK_GRID} × ${MARK_GRID} viewBox`);
  }
  return source
    .slice(open.index + open[0].length, source.lastIndexOf('</svg>'))
    .replace(/<title>[\s\S]*?<\/title>|<style>[\s\S]*?<\/style>|<!--[\s\S]*?-->/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The fills of the bubble (with the schoolhouse cut out) and of the gable window. */
const fills = (bubble: string, window = bubble) => `.bubble{fill:${bubble}}.window{fill:${window}}`;

interface Canvas {
  width: number;
  height: number;
  /** Behind the mark; none leaves it transparent. */
  background?: string;
  shape?: 'full' | 'rounded' | 'circle';
  /** The mark's side in px, centred. */
  mark: number;
  css: string;
}

function compose({ width, height, background, shape = 'full', mark, css }: Canvas): string {
  const inset = shape === 'full' ? 0 : Math.round(width * 0.04);
  const side = width - 2 * inset;
  const backdrop = !background
    ? ''
    : shape === 'circle'
      ? `<circle cx="${width / 2}" cy="${height / 2}" r="${side / 2}" fill="${background}"/>`
      : `<rect x="${inset}" y="${inset}" width="${side}" height="${height - 2 * inset}" rx="${shape === 'rounded' ? side * 0.18 : 0}" fill="${background}"/>`;
  const x = (width - mark) / 2;
  const y = (height - mark) / 2;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    backdrop +
    `<svg x="${x}" y="${y}" width="${mark}" height="${mark}" viewBox="0 0 ${MARK_GRID} ${MARK_GRID}">` +
    `<style>${css}</style>${markShapes()}</svg></svg>`
  );
}

const png = (path: string, canvas: Canvas, opaque = false): BrandAsset => ({
  path,
  kind: 'png',
  svg: compose(canvas),
  opaque,
});

/** Renders one PNG. Flat colours keep to a palette, which keeps the files small. */
export async function renderPng(asset: Extract<BrandAsset, { kind: 'png' }>): Promise<Buffer> {
  const image = sharp(Buffer.from(asset.svg));
  return asset.opaque
    ? image.removeAlpha().png({ compressionLevel: 9 }).toBuffer()
    : image.png({ compressionLevel: 9, palette: true }).toBuffer();
}

function androidIcons(p: Palette): BrandAsset[] {
  const assets: BrandAsset[] = [];
  const onPrimary = fills(WHITE, p.accent);
  for (const [density, scale] of Object.entries(LAUNCHER_DENSITIES)) {
    const dir = `${ANDROID_RES}/mipmap-${density}`;
    const legacy = Math.round(48 * scale);
    const adaptive = Math.round(108 * scale);
    // 50 of the adaptive icon's 108 dp keep the whole mark, tail tip too, in the 66 dp circle
    // every launcher mask leaves visible.
    const inSafeZone = Math.round(50 * scale);
    const square = { width: legacy, height: legacy, background: p.primary, css: onPrimary };
    assets.push(
      png(`${dir}/ic_launcher.png`, { ...square, shape: 'rounded', mark: legacy * 0.6 }),
      png(`${dir}/ic_launcher_round.png`, { ...square, shape: 'circle', mark: legacy * 0.56 }),
      png(`${dir}/ic_launcher_foreground.png`, {
        width: adaptive,
        height: adaptive,
        mark: inSafeZone,
        css: onPrimary,
      }),
      // Themed icons take only the alpha of this layer and colour it themselves.
      png(`${dir}/ic_launcher_monochrome.png`, {
        width: adaptive,
        height: adaptive,
        mark: inSafeZone,
        css: fills(WHITE),
      }),
    );
  }
  const adaptiveIcon = [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">',
    '    <background android:drawable="@color/ic_launcher_background" />',
    '    <foreground android:drawable="@mipmap/ic_launcher_foreground" />',
    '    <monochrome android:drawable="@mipmap/ic_launcher_monochrome" />',
    '</adaptive-icon>',
    '',
  ].join('\n');
  assets.push(
    { path: `${ANDROID_RES}/mipmap-anydpi-v26/ic_launcher.xml`, kind: 'text', text: adaptiveIcon },
    {
      path: `${ANDROID_RES}/mipmap-anydpi-v26/ic_launcher_round.xml`,
      kind: 'text',
      text: adaptiveIcon,
    },
    {
      path: `${ANDROID_RES}/values/brand_colors.xml`,
      kind: 'text',
      text: [
        '<?xml version="1.0" encoding="utf-8"?>',
        "<!-- Made by npm run native:assets from the theme's primary colour. -->",
        '<resources>',
        `    <color name="ic_launcher_background">${p.primary.toUpperCase()}</color>`,
        `    <color name="notification_icon_color">${p.primary.toUpperCase()}</color>`,
        '</resources>',
        '',
      ].join('\n'),
    },
  );
  // The status bar draws only the alpha of a notification icon: white on transparent.
  for (const [density, scale] of Object.entries(NOTIFICATION_DENSITIES)) {
    const side = Math.round(24 * scale);
    assets.push(
      png(`${ANDROID_RES}/drawable-${density}/${NOTIFICATION_ICON}.png`, {
        width: side,
        height: side,
        mark: Math.round(22 * scale),
        css: fills(WHITE),
      }),
    );
  }
  return assets;
}

/** The launch image Capacitor's Android shell stretches over the window, per orientation. */
const ANDROID_SPLASH_SIZES: Record<string, [number, number]> = {
  ldpi: [240, 320],
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

function androidSplash(p: Palette): BrandAsset[] {
  const themes = [
    { night: '', background: WHITE, css: fills(p.primary) },
    { night: '-night', background: DARK_BACKGROUND, css: fills(p.primaryDark) },
  ];
  const assets: BrandAsset[] = [];
  for (const theme of themes) {
    const splash = (path: string, width: number, height: number) =>
      png(path, {
        width,
        height,
        background: theme.background,
        mark: Math.round(Math.min(width, height) * 0.3),
        css: theme.css,
      });
    assets.push(splash(`${ANDROID_RES}/drawable${theme.night}/splash.png`, 320, 480));
    for (const [density, [short, long]] of Object.entries(ANDROID_SPLASH_SIZES)) {
      assets.push(
        splash(`${ANDROID_RES}/drawable-port${theme.night}-${density}/splash.png`, short, long),
        splash(`${ANDROID_RES}/drawable-land${theme.night}-${density}/splash.png`, long, short),
      );
    }
  }
  return assets;
}

const contents = (images: object[]) =>
  JSON.stringify({ images, info: { author: 'xcode', version: 1 } }, null, 2) + '\n';
const dark = [{ appearance: 'luminosity', value: 'dark' }];
const tinted = [{ appearance: 'luminosity', value: 'tinted' }];

function iosAssets(p: Palette): BrandAsset[] {
  const icon = `${IOS_ASSETS}/AppIcon.appiconset`;
  const side = 1024;
  const mark = Math.round(side * 0.56);
  const splash = `${IOS_ASSETS}/Splash.imageset`;
  // The launch screen fills the phone with the square image: the mark stays in its middle third.
  const splashSide = 2732;
  const splashMark = 480;
  const assets: BrandAsset[] = [
    // The store refuses an app icon with an alpha channel.
    png(
      `${icon}/AppIcon-512@2x.png`,
      { width: side, height: side, background: p.primary, mark, css: fills(WHITE, p.accent) },
      true,
    ),
    // Dark icons: the system draws its own dark backdrop behind a transparent one.
    png(`${icon}/AppIcon-dark.png`, {
      width: side,
      height: side,
      mark,
      css: fills(p.primaryDark, p.accent),
    }),
    // Tinted icons: the system colours a grey image by its lightness.
    png(
      `${icon}/AppIcon-tinted.png`,
      { width: side, height: side, background: '#000000', mark, css: fills(WHITE, '#a0a0a0') },
      true,
    ),
    {
      path: `${icon}/Contents.json`,
      kind: 'text',
      text: contents([
        { filename: 'AppIcon-512@2x.png', idiom: 'universal', platform: 'ios', size: '1024x1024' },
        {
          appearances: dark,
          filename: 'AppIcon-dark.png',
          idiom: 'universal',
          platform: 'ios',
          size: '1024x1024',
        },
        {
          appearances: tinted,
          filename: 'AppIcon-tinted.png',
          idiom: 'universal',
          platform: 'ios',
          size: '1024x1024',
        },
      ]),
    },
  ];
  const splashImages: object[] = [];
  for (const scale of [1, 2, 3]) {
    const light = `Default@${scale}x~universal~anyany.png`;
    const night = `Default@${scale}x~universal~anyany-dark.png`;
    const canvas = { width: splashSide, height: splashSide, mark: splashMark };
    assets.push(
      png(`${splash}/${light}`, { ...canvas, background: WHITE, css: fills(p.primary) }),
      png(`${splash}/${night}`, {
        ...canvas,
        background: DARK_BACKGROUND,
        css: fills(p.primaryDark),
      }),
    );
    splashImages.push(
      { idiom: 'universal', filename: light, scale: `${scale}x` },
      { appearances: dark, idiom: 'universal', filename: night, scale: `${scale}x` },
    );
  }
  assets.push({ path: `${splash}/Contents.json`, kind: 'text', text: contents(splashImages) });
  return assets;
}

function webAssets(p: Palette): BrandAsset[] {
  const logo = [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${MARK_GRID} ${MARK_GRID}" width="216" height="216">`,
    '<title>Skolebud SMS</title>',
    `<style>${fills(p.primary)}@media (prefers-color-scheme:dark){${fills(p.primaryDark)}}</style>`,
    markShapes(),
    '</svg>',
    '',
  ].join('');
  return [
    // Shown in the app; follows the phone's dark setting as the app does.
    { path: 'src/assets/img/logo.svg', kind: 'text', text: logo },
    // The browser tab's and the installed web app's icon.
    png('src/assets/img/logo.png', {
      width: 192,
      height: 192,
      background: p.primary,
      shape: 'rounded',
      mark: 115,
      css: fills(WHITE, p.accent),
    }),
  ];
}

export function brandAssets(): BrandAsset[] {
  const palette = themePalette();
  return [
    ...androidIcons(palette),
    ...androidSplash(palette),
    ...iosAssets(palette),
    ...webAssets(palette),
  ];
}

/** What the template and earlier generators left that nothing refers to any more. */
export const OBSOLETE = [
  `${ANDROID_RES}/drawable-v24/ic_launcher_foreground.xml`,
  `${ANDROID_RES}/drawable/ic_launcher_background.xml`,
  `${ANDROID_RES}/values/ic_launcher_background.xml`,
  ...Object.keys(LAUNCHER_DENSITIES).map(
    (density) => `${ANDROID_RES}/mipmap-${density}/ic_launcher_background.png`,
  ),
];
