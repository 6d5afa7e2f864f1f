/**
 * `npm run native:assets`: writes the app's icons, splash images, notification icon and logo
 * (scripts/brand-assets.ts) into android/, ios/ and src/assets/img/. Offline; run it again and
 * commit the result whenever brand/mark.svg or the theme's colours change.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { OBSOLETE, brandAssets, renderPng, root } from './brand-assets';

async function main() {
  const assets = brandAssets();
  for (const asset of assets) {
    const file = join(root, asset.path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, asset.kind === 'png' ? await renderPng(asset) : asset.text);
  }
  for (const path of OBSOLETE) rmSync(join(root, path), { force: true });
  console.log(`${assets.length} brand assets written`);
}

void main();
