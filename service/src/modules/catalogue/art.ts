/**
 * The demo artwork, drawn here as SVG: scenes and portraits in clean colour,
 * which the media step then ages, blurs or drains to make the "before" images.
 * No text is drawn: the machines may lack CJK fonts.
 */

/** Small deterministic PRNG, so that the demo media come out the same on every machine. */
export function prng(seed: number): () => number {
  // Reduces the seed to an unsigned 32-bit integer, so 1.5 acts as 1 and -1 as 4294967295.
  let a = seed >>> 0;
  return () => {
    // The state moves by a fixed odd step modulo 2^32, so it passes through every 32-bit value
    // before it repeats. The lines below only scramble a copy and never write back to it.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but not including 1,
    // the same range as Math.random.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The viewBox equals the pixel size, so shapes are placed in plain pixel coordinates and whatever
 * runs past the edge is cut off. The body goes in unescaped and must already be valid SVG.
 */
const svg = (w: number, h: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

interface Palette {
  skyTop: string;
  skyBottom: string;
  hillFar: string;
  hillNear: string;
  wall: string;
  roof: string;
  /**
   * Needs at least four entries: familyScene reads indexes 0 to 3 for every variant, even when
   * fewer people are kept.
   */
  clothes: string[];
}

const PALETTES: Palette[] = [
  {
    skyTop: '#5fb4ec',
    skyBottom: '#dff2ff',
    hillFar: '#7cc36f',
    hillNear: '#4d9a48',
    wall: '#f0dcb8',
    roof: '#b9533a',
    clothes: ['#d84f4f', '#3f6fc6', '#f2b233', '#7a4bb5'],
  },
  {
    skyTop: '#f29a6b',
    skyBottom: '#ffe4c2',
    hillFar: '#9bb85c',
    hillNear: '#6d8f3a',
    wall: '#f6e7d0',
    roof: '#8a3f2c',
    clothes: ['#2f8f83', '#c9445d', '#3d5a99', '#e07b39'],
  },
  {
    skyTop: '#7ab8d9',
    skyBottom: '#f4fbff',
    hillFar: '#86b7a0',
    hillNear: '#4f8a6e',
    wall: '#e6e1d6',
    roof: '#5a6b8c',
    clothes: ['#b8443f', '#e6b34a', '#4b7bd1', '#5d9b55'],
  },
];

/**
 * Draws one standing figure centred on x, with every part sized from the height. At height 100 the
 * head radius is 16, the shoulders sit at ground - 68 and the shirt ends at ground - 18.
 */
function person(x: number, ground: number, height: number, shirt: string, hair: string, long: boolean): string {
  const head = height * 0.16;
  const bodyTop = ground - height + head * 2;
  // Both shapes start at the left of the head, arch over it and close along a straight lower edge.
  // Long hair falls 2.2 head radii down the sides, short hair only 0.3.
  const hairPath = long
    ? `<path d="M${x - head * 1.1} ${bodyTop - head * 0.9} q${head * 1.1} ${-head * 1.9} ${head * 2.2} 0 v${head * 2.2} h${-head * 2.2}z" fill="${hair}"/>`
    : `<path d="M${x - head} ${bodyTop - head * 1.1} q${head} ${-head * 1.4} ${head * 2} 0 v${head * 0.3} h${-head * 2}z" fill="${hair}"/>`;
  // Later shapes cover earlier ones. Long hair therefore comes first, behind shirt and face, while
  // short hair comes after the head so that it lies on top. The legs start at 45% of the height
  // below the shoulders and the shirt is 50% long, so the overlap leaves no gap at the waist.
  return `
    ${long ? hairPath : ''}
    <rect x="${x - head * 1.3}" y="${bodyTop}" width="${head * 2.6}" height="${height * 0.5}" rx="${head * 0.9}" fill="${shirt}"/>
    <rect x="${x - head * 0.9}" y="${bodyTop + height * 0.45}" width="${head * 0.75}" height="${height * 0.4}" fill="#3a3a48"/>
    <rect x="${x + head * 0.15}" y="${bodyTop + height * 0.45}" width="${head * 0.75}" height="${height * 0.4}" fill="#3a3a48"/>
    <circle cx="${x}" cy="${bodyTop - head * 0.9}" r="${head}" fill="#f2c9a6"/>
    ${long ? '' : hairPath}
    <circle cx="${x - head * 0.35}" cy="${bodyTop - head}" r="${head * 0.1}" fill="#333"/>
    <circle cx="${x + head * 0.35}" cy="${bodyTop - head}" r="${head * 0.1}" fill="#333"/>
    <path d="M${x - head * 0.35} ${bodyTop - head * 0.55} q${head * 0.35} ${head * 0.3} ${head * 0.7} 0" stroke="#a2574a" stroke-width="${head * 0.1}" fill="none" stroke-linecap="round"/>`;
}

/**
 * The size is the trunk's height, not the whole tree's: the main crown circle is centred on the
 * trunk's top, so a size of 100 reaches 145 above the ground.
 */
function tree(x: number, ground: number, size: number, leaf: string): string {
  return `<rect x="${x - size * 0.08}" y="${ground - size}" width="${size * 0.16}" height="${size}" fill="#7a5233"/>
    <circle cx="${x}" cy="${ground - size}" r="${size * 0.45}" fill="${leaf}"/>
    <circle cx="${x - size * 0.3}" cy="${ground - size * 0.8}" r="${size * 0.32}" fill="${leaf}"/>
    <circle cx="${x + size * 0.32}" cy="${ground - size * 0.78}" r="${size * 0.3}" fill="${leaf}"/>`;
}

/** A family in front of their house: the classic old-photo subject. */
export function familyScene(variant: number, w = 800, h = 600): string {
  // The variant must be a whole number from 0 up; -1 would select no palette and the first colour
  // read would throw.
  const p = PALETTES[variant % PALETTES.length]!;
  const g = h * 0.82;
  // Positions and heights of the people both scale with the width, so the group keeps its
  // proportions: at w = 400 the first figure stands at 105 and is 125 tall. Only their ground line
  // follows the height.
  const sx = w / 800;
  // The array order decides who stays, since the slice keeps the first two, three or four. Variant
  // 4 gives 2 + 1 = 3 people and palette 1. With three palettes both choices repeat together, so
  // variant 3 draws the same scene as variant 0.
  const people = [
    person(210 * sx, g, 250 * sx, p.clothes[0]!, '#2b2018', false),
    person(300 * sx, g, 230 * sx, p.clothes[1]!, '#3b2a1d', true),
    person(375 * sx, g, 150 * sx, p.clothes[2]!, '#2b2018', true),
    person(130 * sx, g, 140 * sx, p.clothes[3]!, '#1f1a16', false),
  ].slice(0, 2 + (variant % 3));
  // Painted from back to front: sky, sun, clouds, far hill, house, tree, near hill, people. The
  // near hill has to follow the house and the tree to hide their feet. The gradient's id is fixed,
  // so two scenes inlined in one HTML page would share it.
  return svg(
    w,
    h,
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${p.skyTop}"/><stop offset="1" stop-color="${p.skyBottom}"/></linearGradient></defs>
    <rect width="${w}" height="${h}" fill="url(#sky)"/>
    <circle cx="${w * 0.82}" cy="${h * 0.18}" r="${h * 0.09}" fill="#ffe27a"/>
    <ellipse cx="${w * 0.25}" cy="${h * 0.16}" rx="${w * 0.09}" ry="${h * 0.04}" fill="#ffffff" opacity="0.85"/>
    <ellipse cx="${w * 0.31}" cy="${h * 0.13}" rx="${w * 0.06}" ry="${h * 0.035}" fill="#ffffff" opacity="0.85"/>
    <path d="M0 ${h * 0.62} Q${w * 0.25} ${h * 0.5} ${w * 0.5} ${h * 0.6} T${w} ${h * 0.56} V${h} H0Z" fill="${p.hillFar}"/>
    <rect x="${w * 0.56}" y="${h * 0.47}" width="${w * 0.26}" height="${h * 0.3}" fill="${p.wall}"/>
    <polygon points="${w * 0.54},${h * 0.48} ${w * 0.69},${h * 0.33} ${w * 0.84},${h * 0.48}" fill="${p.roof}"/>
    <rect x="${w * 0.66}" y="${h * 0.6}" width="${w * 0.06}" height="${h * 0.17}" fill="#7b4a2e"/>
    <rect x="${w * 0.59}" y="${h * 0.53}" width="${w * 0.05}" height="${h * 0.06}" fill="#9fd3f2" stroke="#fff" stroke-width="3"/>
    <rect x="${w * 0.745}" y="${h * 0.53}" width="${w * 0.05}" height="${h * 0.06}" fill="#9fd3f2" stroke="#fff" stroke-width="3"/>
    ${tree(w * 0.92, h * 0.8, h * 0.26, p.hillNear)}
    <path d="M0 ${h * 0.76} Q${w * 0.3} ${h * 0.7} ${w * 0.6} ${h * 0.77} T${w} ${h * 0.75} V${h} H0Z" fill="${p.hillNear}"/>
    ${people.join('\n')}`,
  );
}

/** A head-and-shoulders portrait; `feminine` chooses the hair, the lips and the clothes. */
export function portrait(feminine: boolean, variant: number, w = 600, h = 800): string {
  // Background, clothes and hair all turn on the same remainder, so each of the two kinds of
  // portrait has three looks.
  const bg = ['#cfe3f6', '#f6dfd2', '#dbeede'][variant % 3]!;
  const shirt = feminine
    ? ['#d9607a', '#9b6bd3', '#e58a4e'][variant % 3]!
    : ['#3d5e9e', '#4b7d5a', '#5b5b6e'][variant % 3]!;
  const hair = ['#2a1d15', '#4a2f1d', '#171311'][variant % 3]!;
  const cx = w / 2;
  const fy = h * 0.4;
  // Half the face's width, and the unit for nearly every feature. At 600 × 800 it is 132 around
  // the centre (300, 320); a different height moves the face but does not resize it.
  const fr = w * 0.22;
  // Ends at 2.2 face units below the face's centre, which is 610 at the default size. The
  // shoulders begin at 544 and are painted later, so they cover the tips.
  const longHair = `<path d="M${cx - fr * 1.35} ${fy + fr * 2.2} C${cx - fr * 1.6} ${fy - fr * 0.8} ${cx - fr * 0.9} ${fy - fr * 1.7} ${cx} ${fy - fr * 1.65} C${cx + fr * 0.9} ${fy - fr * 1.7} ${cx + fr * 1.6} ${fy - fr * 0.8} ${cx + fr * 1.35} ${fy + fr * 2.2}Z" fill="${hair}"/>`;
  // The outer curve goes over the crown and a flatter one returns across the forehead, leaving a
  // cap that can lie on top of the face without hiding the eyes.
  const shortHair = `<path d="M${cx - fr * 1.05} ${fy - fr * 0.1} C${cx - fr * 1.15} ${fy - fr * 1.5} ${cx + fr * 1.15} ${fy - fr * 1.5} ${cx + fr * 1.05} ${fy - fr * 0.1} C${cx + fr * 0.8} ${fy - fr * 0.8} ${cx - fr * 0.8} ${fy - fr * 0.8} ${cx - fr * 1.05} ${fy - fr * 0.1}Z" fill="${hair}"/>`;
  const fringe = `<path d="M${cx - fr} ${fy - fr * 0.3} C${cx - fr * 0.6} ${fy - fr * 1.3} ${cx + fr * 0.8} ${fy - fr * 1.3} ${cx + fr} ${fy - fr * 0.2} C${cx + fr * 0.4} ${fy - fr * 0.75} ${cx - fr * 0.3} ${fy - fr * 0.6} ${cx - fr} ${fy - fr * 0.3}Z" fill="${hair}"/>`;
  // Two curves between the same jaw points enclose a crescent. At the middle they lie 1.15 and 0.9
  // face units below the centre, just inside the chin at 1.2, and the low opacity lets the skin
  // show through.
  const beard = `<path d="M${cx - fr * 0.95} ${fy + fr * 0.1} Q${cx} ${fy + fr * 2.2} ${cx + fr * 0.95} ${fy + fr * 0.1} Q${cx} ${fy + fr * 1.7} ${cx - fr * 0.95} ${fy + fr * 0.1}Z" fill="${hair}" opacity="0.4"/>`;
  // The neck is painted over the shirt and under the face, so neither joint shows. The hair pieces
  // that do not apply become empty strings. Eyes, brows, nose and mouth come after hair and beard
  // to stay visible.
  return svg(
    w,
    h,
    `<defs><radialGradient id="bg" cx="0.5" cy="0.35" r="0.8"><stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="${bg}"/></radialGradient></defs>
    <rect width="${w}" height="${h}" fill="url(#bg)"/>
    ${feminine ? longHair : ''}
    <path d="M${cx - w * 0.42} ${h} C${cx - w * 0.4} ${h * 0.72} ${cx - w * 0.2} ${h * 0.68} ${cx} ${h * 0.68} C${cx + w * 0.2} ${h * 0.68} ${cx + w * 0.4} ${h * 0.72} ${cx + w * 0.42} ${h}Z" fill="${shirt}"/>
    <rect x="${cx - fr * 0.35}" y="${fy + fr * 0.8}" width="${fr * 0.7}" height="${fr * 0.9}" fill="#e8b993"/>
    <ellipse cx="${cx}" cy="${fy}" rx="${fr}" ry="${fr * 1.2}" fill="#f3cfad"/>
    ${feminine ? fringe : shortHair}
    ${feminine ? '' : beard}
    <ellipse cx="${cx - fr * 0.38}" cy="${fy - fr * 0.05}" rx="${fr * 0.13}" ry="${fr * (feminine ? 0.11 : 0.08)}" fill="#2d2a2a"/>
    <ellipse cx="${cx + fr * 0.38}" cy="${fy - fr * 0.05}" rx="${fr * 0.13}" ry="${fr * (feminine ? 0.11 : 0.08)}" fill="#2d2a2a"/>
    <path d="M${cx - fr * 0.58} ${fy - fr * 0.32} q${fr * 0.2} ${-fr * (feminine ? 0.14 : 0.06)} ${fr * 0.4} 0" stroke="${hair}" stroke-width="${fr * (feminine ? 0.05 : 0.1)}" fill="none" stroke-linecap="round"/>
    <path d="M${cx + fr * 0.18} ${fy - fr * 0.32} q${fr * 0.2} ${-fr * (feminine ? 0.14 : 0.06)} ${fr * 0.4} 0" stroke="${hair}" stroke-width="${fr * (feminine ? 0.05 : 0.1)}" fill="none" stroke-linecap="round"/>
    <path d="M${cx} ${fy} l${-fr * 0.1} ${fr * 0.3} h${fr * 0.2}" stroke="#c98f72" stroke-width="${fr * 0.05}" fill="none"/>
    <path d="M${cx - fr * 0.3} ${fy + fr * 0.58} q${fr * 0.3} ${fr * 0.2} ${fr * 0.6} 0" stroke="${feminine ? '#d2495e' : '#a4675a'}" stroke-width="${fr * (feminine ? 0.12 : 0.06)}" fill="none" stroke-linecap="round"/>
    ${feminine ? `<circle cx="${cx - fr * 0.6}" cy="${fy + fr * 0.3}" r="${fr * 0.14}" fill="#f29a9a" opacity="0.5"/><circle cx="${cx + fr * 0.6}" cy="${fy + fr * 0.3}" r="${fr * 0.14}" fill="#f29a9a" opacity="0.5"/>` : ''}`,
  );
}

/** Scratches, creases and stains of an old print, as an overlay of the given size. */
export function wearOverlay(w: number, h: number, seed: number): string {
  // One generator feeds all the marks in turn, so an extra draw anywhere shifts every mark after
  // it, even with an unchanged seed.
  const rnd = prng(seed);
  const lines: string[] = [];
  // Scratches start in the top 30% and run for 30% to 100% of the height, so some leave the
  // picture at the bottom and are clipped. The bend is at most 4% of the width to either side, 32
  // at w = 800.
  for (let i = 0; i < 14; i++) {
    const x = rnd() * w;
    const y = rnd() * h * 0.3;
    const len = h * (0.3 + rnd() * 0.7);
    const bend = (rnd() - 0.5) * w * 0.08;
    lines.push(
      `<path d="M${x} ${y} q${bend} ${len / 2} ${bend * 0.4} ${len}" stroke="#fffaf0" stroke-width="${0.6 + rnd() * 1.8}" opacity="${0.35 + rnd() * 0.5}" fill="none"/>`,
    );
  }
  // Stains scale with the picture, and their opacity stays below 0.27 so that the photo remains
  // readable beneath them.
  for (let i = 0; i < 5; i++) {
    lines.push(
      `<ellipse cx="${rnd() * w}" cy="${rnd() * h}" rx="${w * (0.03 + rnd() * 0.07)}" ry="${h * (0.02 + rnd() * 0.05)}" fill="#5a3a14" opacity="${0.12 + rnd() * 0.15}"/>`,
    );
  }
  // The count and radii of the specks are fixed numbers, not shares of the size, so a larger
  // overlay looks more sparsely dusted.
  for (let i = 0; i < 60; i++) {
    lines.push(
      `<circle cx="${rnd() * w}" cy="${rnd() * h}" r="${0.6 + rnd() * 2.2}" fill="${rnd() > 0.5 ? '#ffffff' : '#2a1a08'}" opacity="${0.4 + rnd() * 0.5}"/>`,
    );
  }
  const crease = `<path d="M0 ${h * (0.3 + rnd() * 0.4)} L${w} ${h * (0.2 + rnd() * 0.5)}" stroke="#fff8e8" stroke-width="3" opacity="0.55"/>`;
  // Uses no random draw: the bottom right corner is missing in the same way for every seed.
  const corner = `<path d="M${w} ${h * 0.78} L${w} ${h} L${w * 0.8} ${h} Q${w * 0.9} ${h * 0.9} ${w} ${h * 0.78}Z" fill="#f3ecdf"/>`;
  // There is no opaque background, so the photo shows through. The darkening starts at 0.55 ×
  // 0.75, about 41% of the size from the centre, reaches about 0.18 at the middle of an edge and
  // is strongest in the corners.
  return svg(
    w,
    h,
    `<defs><radialGradient id="v" cx="0.5" cy="0.5" r="0.75"><stop offset="0.55" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#1d1205" stop-opacity="0.7"/></radialGradient></defs>
    <rect width="${w}" height="${h}" fill="url(#v)"/>${lines.join('')}${crease}${corner}`,
  );
}

/** Decorative shapes for tiles, cards and banners: a gradient field with soft circles and a photo frame. */
export function decoration(w: number, h: number, from: string, to: string, seed: number): string {
  const rnd = prng(seed);
  // Radii are 10% to 45% of the height, whatever the width, so a wide banner gets the same circles
  // spread further apart. Centres may fall near an edge, where the circle is cut off.
  const circles = Array.from(
    { length: 7 },
    () =>
      `<circle cx="${rnd() * w}" cy="${rnd() * h}" r="${h * (0.1 + rnd() * 0.35)}" fill="#ffffff" opacity="${0.06 + rnd() * 0.12}"/>`,
  ).join('');
  // The gradient runs from the top left corner to the bottom right. Both colours are inserted as
  // given and must be valid SVG colour values.
  return svg(
    w,
    h,
    `<defs><linearGradient id="d" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
    <rect width="${w}" height="${h}" fill="url(#d)"/>${circles}`,
  );
}
