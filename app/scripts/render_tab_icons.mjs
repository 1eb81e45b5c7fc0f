// Renders the bottom bar's icons from the SVG sources next to this script.
// The bar draws them 25 design units wide; 75 px keeps them sharp on 3x screens.
// Run: node app/scripts/render_tab_icons.mjs
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
// sharp is a dependency of the local service's workspace.
const sharp = createRequire(join(here, '../../service/package.json'))('sharp');
const sources = join(here, 'tab_icons');
const out = join(here, '../public/assets/images');
const size = 75;

for (const file of readdirSync(sources).filter((f) => f.endsWith('.svg'))) {
  const svg = readFileSync(join(sources, file));
  const target = join(out, `${basename(file, '.svg')}.png`);
  await sharp(svg, { density: 72 * (size / 48) })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(target);
  console.log(target);
}
