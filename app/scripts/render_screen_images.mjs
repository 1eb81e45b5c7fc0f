// Renders the screens' pictures (headers, backgrounds, row icons) from the SVG
// sources next to this script, at three times their drawn size so they stay
// sharp on 3x screens (soft pictures excepted, see `soft`).
// Run: node app/scripts/render_screen_images.mjs
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
// "logo" is the app icon, rendered with the one-click login page's images (render_jverify_images.mjs).
// sharp is a dependency of the local service's workspace.
const sharp = createRequire(join(here, '../../service/package.json'))('sharp');
const sources = join(here, 'screen_images');
const out = join(here, '../public/assets/images');

/**
 * Pictures of gradients and blurred shapes only, with no edge that a sharper
 * copy would show: they are drawn at the design's own size and scaled up by
 * the screen, as a palette PNG (quantised; on these the error stays within a few
 * levels). The header picture lies on the first screen, where its bytes share
 * the link with the home page's data: 7 KB instead of 28.
 */
const soft = new Set(['top_bg']);

// Each source gives the width it is drawn at, in design units, as its own
// `width`; the height follows its proportions. A new picture is one SVG here.
for (const file of readdirSync(sources).filter((f) => f.endsWith('.svg'))) {
  const name = basename(file, '.svg');
  const svg = readFileSync(join(sources, file));
  const drawn = Number(/<svg[^>]*\swidth="([\d.]+)"/.exec(svg.toString())?.[1]);
  if (!drawn) throw new Error(`${file} needs the width it is drawn at`);
  const width = soft.has(name) ? drawn : drawn * 3;
  const target = join(out, `${name}.png`);
  await sharp(svg, { density: (72 * width) / drawn })
    .resize({ width })
    .png(soft.has(name) ? { compressionLevel: 9, palette: true, effort: 10 } : { compressionLevel: 9 })
    .toFile(target);
  console.log(target);
}
