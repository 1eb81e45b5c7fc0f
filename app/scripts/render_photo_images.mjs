// Renders the pictures of the photo screens (processing success, empty usage
// log) from the SVG sources next to this script, at 3x their drawn size.
// Run: node app/scripts/render_photo_images.mjs
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
// sharp is a dependency of the local service's workspace.
const sharp = createRequire(join(here, '../../service/package.json'))('sharp');
const sources = join(here, 'photo_images');
const out = join(here, '../public/assets/images');
const scale = 3;

for (const file of readdirSync(sources).filter((f) => f.endsWith('.svg'))) {
  const svg = readFileSync(join(sources, file));
  const { width, height } = await sharp(svg).metadata();
  const target = join(out, `${basename(file, '.svg')}.png`);
  await sharp(svg, { density: 72 * scale })
    .resize(width * scale, height * scale)
    .png({ compressionLevel: 9 })
    .toFile(target);
  console.log(target);
}
