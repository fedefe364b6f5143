/**
 * The demo posts' photos, drawn as SVG: people in their custom shirts against a place (a
 * playground, a beach, a court, a track), a shirt laid out close up, and a notice card.
 */

const FONT = `font-family="'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif"`;
/**
 * Skin and hair are both picked by the person's index modulo 4, so they pair up the same way each
 * time, and the fifth person in a row looks like the first.
 */
const SKINS = ['#f2c9a0', '#e8b68c', '#f5d3b3', '#d9a477'];
const HAIR = ['#2b2222', '#3d2b1f', '#1d1f24', '#5a3a22'];

function escapeText(text: string): string {
  // SVG is XML, where one raw `&` or `<` in a print or title would make the whole picture
  // unreadable.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/**
 * Centred on `x`, while `y` is the baseline of the text and not its middle. Only `content` is
 * escaped; `fill` goes in as given.
 */
function label(x: number, y: number, size: number, fill: string, content: string, weight = 700): string {
  return `<text x="${x}" y="${y}" text-anchor="middle" font-size="${size}" font-weight="${weight}" fill="${fill}" ${FONT}>${escapeText(content)}</text>`;
}

/**
 * Everything is clipped to the canvas, so shapes may run over the edge, as the notice card's
 * circle does. The id `box` is taken here, so gradients in `defs` need other names.
 */
function svg(width: number, height: number, defs: string, body: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<defs>${defs}<clipPath id="box"><rect width="${width}" height="${height}"/></clipPath></defs><g clip-path="url(#box)">${body}</g></svg>`
  );
}

const vertical = (id: string, from: string, to: string) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`;

/** A dark print on light shirts, a white one on dark shirts. */
function inkOn(colour: string): string {
  // Expects `#rrggbb`. A short form such as `#fff` leaves a channel as NaN, the comparison fails
  // and the ink comes out white even on a white shirt.
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16)) as [number, number, number];
  // Weighted brightness from 0 to 255, with green counting most. Orange `#ff9329` gives about 168
  // and gets white ink; pink `#ff8fab` gives about 180 and gets dark ink.
  return r * 0.3 + g * 0.59 + b * 0.11 > 170 ? '#1d1f24' : '#ffffff';
}

/**
 * Shirt outline around the middle of the shoulders at (0, 0): 92 units across the sleeves, 52
 * across the body, hem at y = 74. The text sizes and spacings below depend on these measures.
 */
const TEE = 'M-30 0L-12-8Q0 2 12-8L30 0L46 24L32 32L26 22L26 74L-26 74L-26 22L-32 32L-46 24Z';

/** One person, shoulders at (x, y), in a shirt of `colour` with `print` on the chest. */
function person(x: number, y: number, scale: number, colour: string, print: string, n: number): string {
  const skin = SKINS[n % SKINS.length] as string;
  const hair = HAIR[n % HAIR.length] as string;
  // Keeps the print on the 52-unit body: four Chinese characters at size 11 take about 44 units,
  // at size 18 they would take 72.
  const size = print.length > 2 ? 11 : 18;
  // Painted from back to front. The legs start at y = 72, under the hem at 74, so no gap shows.
  // The second, faint black copy of the shirt sets a white one off from a light background.
  return (
    `<g transform="translate(${x} ${y}) scale(${scale})">` +
    `<rect x="-22" y="72" width="19" height="58" rx="6" fill="#2f3e57"/><rect x="3" y="72" width="19" height="58" rx="6" fill="#2f3e57"/>` +
    `<circle cx="0" cy="-28" r="20" fill="${skin}"/><path d="M-21-30Q-20-52 0-52Q20-52 21-30Q12-42 0-40Q-12-42-21-30Z" fill="${hair}"/>` +
    `<path d="${TEE}" fill="${colour}"/><path d="${TEE}" fill="#000" fill-opacity=".06"/>` +
    label(0, 44, size, inkOn(colour), print) +
    '</g>'
  );
}

export interface Place {
  sky: readonly [string, string];
  ground: string;
  /** Drawn between the sky and the people: the sun, a net, lane lines… */
  scenery: string;
}

/**
 * Coordinates are for a 600×450 canvas. `satisfies` checks each entry against `Place` and still
 * keeps the exact keys, so a misspelt `PLACES.cort` does not compile.
 */
export const PLACES = {
  playground: { sky: ['#8ec5fc', '#e0f0ff'], ground: '#6fbf73', scenery: '<rect x="0" y="300" width="600" height="16" fill="#c0503c"/><rect x="60" y="150" width="120" height="120" rx="6" fill="#fff" fill-opacity=".5"/>' },
  beach: { sky: ['#ffb88c', '#ffe7c7'], ground: '#f3d9a4', scenery: '<circle cx="470" cy="120" r="56" fill="#fff3b0"/><rect x="0" y="250" width="600" height="60" fill="#4aa3c7"/>' },
  court: { sky: ['#3a4a6b', '#6b7fa8'], ground: '#c9894d', scenery: '<rect x="40" y="60" width="10" height="250" fill="#ddd"/><rect x="20" y="70" width="90" height="60" fill="none" stroke="#fff" stroke-width="4"/><circle cx="80" cy="150" r="22" fill="none" stroke="#ff6b35" stroke-width="5"/>' },
  track: { sky: ['#a1c4fd', '#c2e9fb'], ground: '#d2553f', scenery: '<path d="M0 340H600M0 380H600M0 420H600" stroke="#fff" stroke-width="3" stroke-opacity=".7"/>' },
  room: { sky: ['#f6efe6', '#efe3d3'], ground: '#b9906b', scenery: '<rect x="380" y="60" width="170" height="120" rx="6" fill="#fff" stroke="#d8c7b2" stroke-width="6"/><path d="M400 150L450 100L490 140L510 120L540 150Z" fill="#9ccf9a"/>' },
} as const satisfies Record<string, Place>;

/** 600×450: `colours.length` people standing in a row, in front of the place. */
export function groupPhoto(place: Place, colours: readonly string[], print: string): string {
  const count = colours.length;
  // Shirts shrink so that neighbours don't overlap. Six people stand about 93 apart and a shirt is
  // 87 wide at 0.95, but would be 106 at 1.15. Seven people would stand 80 apart and overlap.
  const scale = count > 4 ? 0.95 : 1.15;
  const step = 560 / count;
  // Each person stands in the middle of an equal slot between x = 20 and 580, with every second
  // one 14 lower. For four people the slots are 140 wide and the centres are 90, 230, 370 and 510.
  const people = colours.map((colour, i) => person(20 + step * (i + 0.5), 240 + (i % 2) * 14, scale, colour, print, i)).join('');
  return svg(
    600,
    450,
    vertical('sky', place.sky[0], place.sky[1]),
    `<rect width="600" height="450" fill="url(#sky)"/>${place.scenery}<rect x="0" y="310" width="600" height="140" fill="${place.ground}"/>${people}`,
  );
}

/** 600×450: one shirt laid flat on a table, close up. */
export function shirtCloseUp(colour: string, print: string, table: string): string {
  // The print is added outside the scaled group, so its size is in canvas units. The body is 52 ×
  // 3.6 = 187 wide, and four Chinese characters at 44 take about 176.
  return svg(
    600,
    450,
    vertical('table', table, '#ffffff'),
    `<rect width="600" height="450" fill="url(#table)"/><ellipse cx="300" cy="400" rx="200" ry="18" fill="#000" fill-opacity=".1"/>` +
      `<g transform="translate(300 120) scale(3.6)"><path d="${TEE}" fill="${colour}"/><path d="M-12-8Q0 2 12-8" fill="none" stroke="#000" stroke-opacity=".2" stroke-width="2"/></g>` +
      label(300, 260, print.length > 2 ? 44 : 80, inkOn(colour), print),
  );
}

/** 600×450: a notice card with a title and up to four short lines. */
export function noticeCard(title: string, lines: readonly string[], from: string, to: string): string {
  // Lines stand 46 apart from y = 210. The fourth is at 348, still inside the panel that ends at
  // 380; a fifth would be at 394, below it.
  const body = lines.map((line, i) => label(300, 210 + i * 46, 26, '#ffffff', line, 500)).join('');
  return svg(
    600,
    450,
    `<linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`,
    `<rect width="600" height="450" fill="url(#bg)"/><circle cx="540" cy="40" r="120" fill="#fff" fill-opacity=".12"/>` +
      `<rect x="60" y="70" width="480" height="310" rx="24" fill="#fff" fill-opacity=".14"/>${label(300, 150, 46, '#ffffff', title)}${body}`,
  );
}
