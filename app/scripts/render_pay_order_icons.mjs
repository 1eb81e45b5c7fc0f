// Renders the pay-type icons and the order card's copy icon from the SVG
// sources next to this script, at three times the size they are drawn on the
// 375-wide design canvas, so they stay sharp on 3x screens.
// Run: node app/scripts/render_pay_order_icons.mjs
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
// sharp is a dependency of the local service's workspace.
const sharp = createRequire(join(here, '../../service/package.json'))('sharp');
const sources = join(here, 'pay_order_icons');
const out = join(here, '../public/assets/images');

/** name → [width, height] in design units. */
const images = {
  ic_pay_alipay_app: [28, 28],
  ic_pay_wechat: [28, 28],
  ic_pay_alipay_qr: [28, 28],
  order_copy: [14, 14],
};

for (const [name, [width, height]] of Object.entries(images)) {
  const svg = readFileSync(join(sources, `${name}.svg`));
  const viewWidth = Number(/viewBox="0 0 (\d+)/.exec(svg.toString())[1]);
  const target = join(out, `${name}.png`);
  await sharp(svg, { density: (72 * 3 * width) / viewWidth })
    .resize(width * 3, height * 3)
    .png({ compressionLevel: 9 })
    .toFile(target);
  console.log(target);
}
