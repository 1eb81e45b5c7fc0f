// Renders the phone shells' launcher icons and splash screens, and the web
// app's icons, from the SVG sources in native_assets/ at every size used.
// Run: node app/scripts/render_native_assets.mjs
import { mkdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
// sharp is a dependency of the local service's workspace.
const sharp = createRequire(join(here, '../../service/package.json'))('sharp');
const src = (name) => readFileSync(join(here, 'native_assets', name));
const androidRes = join(here, '../android/app/src/main/res');
const iosAssets = join(here, '../ios/App/App/Assets.xcassets');
const webIcons = join(here, '../public/icons');

const svgAt = (svg, size) =>
  sharp(svg, { density: (72 * size) / 108 })
    .resize(size, size)
    .png()
    .toBuffer();

/** Background and foreground together; `round` clips to a circle, otherwise to a rounded square. */
async function fullIcon(size, shape) {
  const layers = await sharp(await svgAt(src('icon_background.svg'), size))
    .composite([{ input: await svgAt(src('icon_foreground.svg'), size) }])
    .png()
    .toBuffer();
  if (shape === 'square') return layers;
  const r = shape === 'round' ? size / 2 : size * 0.2;
  const mask = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><rect width="${size}" height="${size}" rx="${r}" ry="${r}"/></svg>`,
  );
  return sharp(layers)
    .composite([{ input: mask, blend: 'dest-in' }])
    .png()
    .toBuffer();
}

async function write(buffer, path) {
  await sharp(buffer).png({ compressionLevel: 9 }).toFile(path);
  console.log(path);
}

/** The icon centred on white, a quarter of the shorter side wide. */
async function splash(width, height) {
  const side = Math.round(Math.min(width, height) * 0.28);
  return sharp({ create: { width, height, channels: 4, background: '#ffffff' } })
    .composite([{ input: await fullIcon(side, 'rounded'), gravity: 'centre' }])
    .png()
    .toBuffer();
}

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
// Portrait splash sizes (width × height) the Android project ships per density.
const splashSizes = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};
for (const [name, scale] of Object.entries(densities)) {
  const dir = join(androidRes, `mipmap-${name}`);
  await write(await fullIcon(48 * scale, 'rounded'), join(dir, 'ic_launcher.png'));
  await write(await fullIcon(48 * scale, 'round'), join(dir, 'ic_launcher_round.png'));
  await write(await svgAt(src('icon_foreground.svg'), 108 * scale), join(dir, 'ic_launcher_foreground.png'));
  const [w, h] = splashSizes[name];
  await write(await splash(w, h), join(androidRes, `drawable-port-${name}`, 'splash.png'));
  await write(await splash(h, w), join(androidRes, `drawable-land-${name}`, 'splash.png'));
}
await write(await splash(480, 320), join(androidRes, 'drawable', 'splash.png'));

// The App Store icon may not be transparent or pre-rounded: iOS rounds it itself.
await write(await fullIcon(1024, 'square'), join(iosAssets, 'AppIcon.appiconset', 'AppIcon-512@2x.png'));
for (const suffix of ['', '-1', '-2']) {
  await write(await splash(2732, 2732), join(iosAssets, 'Splash.imageset', `splash-2732x2732${suffix}.png`));
}

// The installable web app: manifest icons, the home-screen icon of iPhones, the tab icon.
// "any" icons are shown as they are, so they carry their own rounded corners; "maskable"
// ones fill the square and the launcher cuts its shape (the foreground keeps to the
// adaptive icons' safe zone, well inside the maskable one).
mkdirSync(webIcons, { recursive: true });
for (const size of [192, 512]) {
  await write(await fullIcon(size, 'rounded'), join(webIcons, `icon-${size}.png`));
  await write(await fullIcon(size, 'square'), join(webIcons, `maskable-${size}.png`));
}
await write(await fullIcon(180, 'square'), join(webIcons, 'apple-touch-icon.png'));
await write(await fullIcon(64, 'rounded'), join(webIcons, 'favicon.png'));
