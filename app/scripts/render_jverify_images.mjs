// Renders the images the one-click login page names ("logo", the login
// button's background and its three states) for the web build, at three times
// their design size. The phone shells' copies of these resources belong to the
// native builds.
// Run: node app/scripts/render_jverify_images.mjs
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
// sharp is a dependency of the local service's workspace.
const sharp = createRequire(join(here, '../../service/package.json'))('sharp');
const out = join(here, '../public/assets/images');
const scale = 3;

// The login page's logo is the app's own icon: the launcher icon's two layers on a rounded square.
{
  const size = 68 * scale;
  const layer = (name) =>
    sharp(readFileSync(join(here, 'native_assets', name)), { density: (72 * size) / 108 })
      .resize(size, size)
      .png()
      .toBuffer();
  const r = size * 0.22;
  const mask = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><rect width="${size}" height="${size}" rx="${r}" ry="${r}"/></svg>`,
  );
  const layers = await sharp(await layer('icon_background.svg'))
    .composite([{ input: await layer('icon_foreground.svg') }])
    .png()
    .toBuffer();
  const target = join(out, 'logo.png');
  await sharp(layers)
    .composite([{ input: mask, blend: 'dest-in' }])
    .png({ compressionLevel: 9 })
    .toFile(target);
  console.log(target);
}

const sources = join(here, 'jverify_images');
for (const file of readdirSync(sources).filter((f) => f.endsWith('.svg'))) {
  const svg = readFileSync(join(sources, file));
  const target = join(out, `${basename(file, '.svg')}.png`);
  await sharp(svg, { density: 72 * scale })
    .resize(280 * scale, 49 * scale)
    .png({ compressionLevel: 9 })
    .toFile(target);
  console.log(target);
}
