import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { JSDOM } from 'jsdom';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import {
  ANDROID_RES,
  LAUNCHER_DENSITIES,
  NOTIFICATION_DENSITIES,
  NOTIFICATION_ICON,
  brandAssets,
  renderPng,
  root,
} from './brand-assets';

/*
 * The icons, splash images, notification icon and logo as committed: made from brand/mark.svg
 * by `npm run native:assets`, and complete for both platforms.
 */
const read = (path: string) => readFileSync(join(root, path), 'utf8');
const xml = (path: string) =>
  new JSDOM(read(path), { contentType: 'text/xml' }).window.document.documentElement;
const ANDROID = 'http://schemas.android.com/apk/res/android';
const attr = (element: Element | null | undefined, name: string) =>
  element?.getAttributeNS(ANDROID, name) ?? null;

const pixels = async (input: string | Buffer) => {
  const { data, info } = await sharp(input)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
};

/** The colours of the values resources, by name. */
function androidColours(): Map<string, string> {
  const colours = new Map<string, string>();
  for (const file of readdirSync(join(root, ANDROID_RES, 'values'))) {
    for (const colour of xml(`${ANDROID_RES}/values/${file}`).querySelectorAll('color')) {
      colours.set(colour.getAttribute('name') ?? '', colour.textContent ?? '');
    }
  }
  return colours;
}

describe('brand assets', () => {
  it('are each what brand/mark.svg renders to now', async () => {
    const stale: string[] = [];
    for (const asset of brandAssets()) {
      const file = join(root, asset.path);
      if (!existsSync(file)) {
        stale.push(`${asset.path}: missing`);
      } else if (asset.kind === 'text') {
        if (read(asset.path) !== asset.text) stale.push(`${asset.path}: differs`);
      } else {
        const [committed, fresh] = await Promise.all([
          pixels(file),
          pixels(await renderPng(asset)),
        ]);
        if (committed.width !== fresh.width || committed.height !== fresh.height) {
          stale.push(`${asset.path}: ${committed.width}×${committed.height}`);
          continue;
        }
        // Another build of the rasteriser may shade an edge a few levels apart; any change
        // to the drawing moves whole pixels.
        let changed = 0;
        for (let i = 0; i < fresh.data.length; i++) {
          if (Math.abs(committed.data[i] - fresh.data[i]) > 24) changed++;
        }
        if (changed > 0) stale.push(`${asset.path}: other pixels`);
      }
    }
    expect(stale, 'run npm run native:assets and commit the result').toEqual([]);
  }, 120_000);

  it('the web icon is a drawing, not one flat colour, and the app shows the mark as SVG', async () => {
    const { data } = await pixels(join(root, 'src/assets/img/logo.png'));
    const colours = new Set<number>();
    for (let i = 0; i < data.length; i += 4) colours.add(data.readUInt32BE(i));
    expect(colours.size).toBeGreaterThan(8);
    expect(read('src/pages/more-info/more-info.page.html')).toContain('assets/img/logo.svg');
  });
});

describe('Android launcher icon', () => {
  it.each(['ic_launcher', 'ic_launcher_round'])(
    '%s is adaptive with a background, a foreground and a monochrome layer for themed icons',
    (name) => {
      const icon = xml(`${ANDROID_RES}/mipmap-anydpi-v26/${name}.xml`);
      expect(icon.tagName).toBe('adaptive-icon');
      const layer = (tag: string) => attr(icon.querySelector(tag), 'drawable');
      expect(androidColours().get(layer('background')?.replace('@color/', '') ?? '')).toMatch(
        /^#[0-9A-F]{6}$/i,
      );
      for (const tag of ['foreground', 'monochrome']) {
        const drawable = layer(tag);
        expect(drawable, tag).toMatch(/^@mipmap\//);
        const file = drawable!.replace('@mipmap/', '');
        for (const density of Object.keys(LAUNCHER_DENSITIES)) {
          expect(existsSync(join(root, ANDROID_RES, `mipmap-${density}`, `${file}.png`))).toBe(
            true,
          );
        }
      }
    },
  );

  it("keeps none of the template's robot", () => {
    const resources = readdirSync(join(root, ANDROID_RES)).flatMap((dir) =>
      readdirSync(join(root, ANDROID_RES, dir)).map((file) => `${dir}/${file}`),
    );
    expect(
      resources.filter((path) =>
        /^drawable.*\/ic_launcher_(foreground|background)\.xml$/.test(path),
      ),
    ).toEqual([]);
  });
});

describe('Android notification icon', () => {
  it.each(Object.entries(NOTIFICATION_DENSITIES))(
    '%s: a white silhouette on transparent, 24 dp',
    async (density, scale) => {
      const path = join(root, ANDROID_RES, `drawable-${density}`, `${NOTIFICATION_ICON}.png`);
      const { data, width, height } = await pixels(path);
      expect([width, height]).toEqual([24 * scale, 24 * scale]);
      let coloured = 0;
      let opaque = 0;
      let clear = 0;
      for (let i = 0; i < data.length; i += 4) {
        const alpha = data[i + 3];
        if (alpha > 0 && (data[i] !== 255 || data[i + 1] !== 255 || data[i + 2] !== 255))
          coloured++;
        if (alpha === 255) opaque++;
        if (alpha === 0) clear++;
      }
      const area = width * height;
      expect(coloured, 'pixels other than white').toBe(0);
      // A shape, not the white square the status bar makes of a full-colour icon.
      expect(opaque / area).toBeGreaterThan(0.25);
      expect(clear / area).toBeGreaterThan(0.25);
    },
  );

  it('is the default icon and colour of notifications the app does not style itself', () => {
    // Firebase shows background messages with these; the push plug-in hands the same
    // meta-data to Firebase's builder for messages in the foreground
    // (@capacitor/push-notifications PushNotificationsPlugin.java:264-291).
    const manifest = xml('android/app/src/main/AndroidManifest.xml');
    const meta = (name: string) =>
      attr(
        Array.from(manifest.querySelectorAll('application > meta-data')).find(
          (element) => attr(element, 'name') === `com.google.firebase.messaging.${name}`,
        ),
        'resource',
      );
    expect(meta('default_notification_icon')).toBe(`@drawable/${NOTIFICATION_ICON}`);
    const colour = meta('default_notification_color');
    expect(colour).toMatch(/^@color\//);
    expect(androidColours().get(colour!.replace('@color/', ''))).toMatch(/^#[0-9A-F]{6}$/i);
  });
});

describe('iOS app icon', () => {
  const dir = 'ios/App/App/Assets.xcassets/AppIcon.appiconset';
  const images = (
    JSON.parse(read(`${dir}/Contents.json`)) as {
      images: { filename?: string; appearances?: { value: string }[] }[];
    }
  ).images;
  const byAppearance = (value?: string) =>
    images.find((image) => image.appearances?.[0]?.value === value);

  it('has a light, a dark and a tinted image, the light one without an alpha channel', async () => {
    for (const appearance of [undefined, 'dark', 'tinted']) {
      const file = byAppearance(appearance)?.filename;
      expect(file && existsSync(join(root, dir, file)), appearance ?? 'light').toBe(true);
    }
    const light = await sharp(join(root, dir, byAppearance()!.filename!)).metadata();
    expect([light.width, light.height, light.hasAlpha]).toEqual([1024, 1024, false]);
  });
});
