/**
 * The demo catalogue's pictures, drawn as SVG from a few templates: a product in a fabric
 * colour with the shop's name under it, a shop's logo, and the background of a shop's header.
 */

export type Shape = 'tee' | 'polo' | 'jersey' | 'hoodie' | 'mug' | 'pillow' | 'tote' | 'case' | 'badge' | 'cap' | 'apron' | 'pad';

/**
 * Inserted as a whole attribute into <text> tags; the single quotes around the family names keep
 * the double-quoted value intact.
 */
const FONT = `font-family="'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif"`;
/**
 * Referred to as `url(#shade)` by item(), and put into each document by svg(). Its coordinates are
 * relative to the shape being filled, so the light falls from the top left on every product.
 */
const SHADE =
  '<linearGradient id="shade" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#fff" stop-opacity=".25"/>' +
  '<stop offset=".55" stop-color="#fff" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity=".18"/></linearGradient>';

/** Outline (filled with the colour, over a part behind it), details over it, and where the print sits: x, y, size. */
interface Template {
  /**
   * Path data only, like `outline`. item() fills it with the product's colour, darkens it and then
   * draws the outline over it, as for the back of the hood.
   */
  behind?: string;
  outline: string;
  /**
   * Complete SVG elements, not path data, with their own colours; they are not tinted with the
   * fabric.
   */
  details?: string;
  /**
   * The y is the intended middle of the print, not its baseline, and the size is the one for
   * prints of up to two characters; item() derives the rest.
   */
  print: readonly [number, number, number];
}

/**
 * The rest of a path after the neckline, shared by tee and polo. It begins with a line command, so
 * it needs a neckline with its own "M" in front, and its "Z" closes the shape back to that
 * neckline's start.
 */
const SLEEVES = 'L300 88L350 140L316 172L290 152L290 290Q200 302 110 290L110 152L84 172L50 140L100 88Z';
/**
 * All shapes share a 400×400 box and leave the bottom free for the shop's name. The badge's circle
 * is a single arc ending at 199.9 and not 200, because SVG draws nothing for an arc whose two ends
 * coincide.
 */
const TEMPLATES: Record<Shape, Template> = {
  tee: { outline: `M150 70Q200 100 250 70${SLEEVES}`, details: '<path d="M150 70Q200 100 250 70" fill="none" stroke="#000" stroke-opacity=".2" stroke-width="6"/>', print: [200, 200, 44] },
  polo: {
    outline: `M160 66L200 104L240 66${SLEEVES}`,
    details: '<path d="M160 66L200 104L240 66L222 60L200 84L178 60Z" fill="#fff" fill-opacity=".85"/><path d="M200 104V150" stroke="#000" stroke-opacity=".2" stroke-width="3"/>',
    print: [200, 205, 40],
  },
  jersey: {
    outline: 'M140 62Q200 120 260 62L282 66Q286 120 312 140L312 292Q200 306 88 292L88 140Q114 120 118 66Z',
    details: '<path d="M140 62Q200 120 260 62M118 66Q114 120 88 140M282 66Q286 120 312 140" fill="none" stroke="#fff" stroke-opacity=".85" stroke-width="7"/>',
    print: [200, 205, 64],
  },
  hoodie: {
    behind: 'M144 86Q200 16 256 86Z',
    outline: 'M150 80Q200 108 250 80L296 92Q330 108 338 150L356 280L318 288L300 182L300 294Q200 306 100 294L100 182L82 288L44 280L62 150Q70 108 104 92Z',
    details: '<path d="M150 80Q200 116 250 80" fill="none" stroke="#000" stroke-opacity=".2" stroke-width="6"/><rect x="150" y="236" width="100" height="44" rx="12" fill="#000" fill-opacity=".1"/>',
    print: [200, 180, 40],
  },
  mug: {
    outline: 'M110 100H270V270Q270 292 248 292H132Q110 292 110 270Z',
    details: '<path d="M270 140Q326 140 326 190Q326 240 270 240" fill="none" stroke="#000" stroke-opacity=".25" stroke-width="18"/><ellipse cx="190" cy="100" rx="80" ry="10" fill="#000" fill-opacity=".15"/>',
    print: [190, 200, 46],
  },
  pillow: { outline: 'M80 90Q200 70 320 90Q340 190 320 290Q200 310 80 290Q60 190 80 90Z', print: [200, 195, 56] },
  tote: {
    outline: 'M90 130H310L296 300H104Z',
    details: '<path d="M150 130Q150 62 200 62Q250 62 250 130" fill="none" stroke="#000" stroke-opacity=".3" stroke-width="10"/>',
    print: [200, 220, 48],
  },
  case: {
    outline: 'M161 60H239Q265 60 265 86V284Q265 310 239 310H161Q135 310 135 284V86Q135 60 161 60Z',
    details: '<rect x="150" y="76" width="44" height="44" rx="10" fill="#000" fill-opacity=".35"/>',
    print: [200, 215, 40],
  },
  badge: {
    outline: 'M200 70A110 110 0 1 1 199.9 70Z',
    details: '<circle cx="200" cy="180" r="92" fill="none" stroke="#fff" stroke-opacity=".7" stroke-width="5"/>',
    print: [200, 180, 56],
  },
  cap: {
    outline: 'M100 220Q100 100 200 100Q300 100 300 220Z',
    details: '<path d="M90 220Q200 200 340 236Q320 262 250 252Q160 240 90 240Z" fill="#000" fill-opacity=".3"/><circle cx="200" cy="100" r="8" fill="#000" fill-opacity=".3"/>',
    print: [200, 170, 40],
  },
  apron: {
    outline: 'M150 70H250V120Q300 130 310 170L300 300H100L90 170Q100 130 150 120Z',
    details: '<path d="M150 70Q200 20 250 70" fill="none" stroke="#000" stroke-opacity=".3" stroke-width="6"/><rect x="150" y="232" width="100" height="46" rx="6" fill="#000" fill-opacity=".12"/>',
    print: [200, 180, 40],
  },
  pad: {
    outline: 'M80 100H320Q340 100 340 120V270Q340 290 320 290H80Q60 290 60 270V120Q60 100 80 100Z',
    details: '<path d="M84 110H316Q330 110 330 124V266Q330 280 316 280H84Q70 280 70 266V124Q70 110 84 110Z" fill="none" stroke="#fff" stroke-opacity=".6" stroke-width="3" stroke-dasharray="8 6"/>',
    print: [200, 205, 48],
  },
};

/** Prints on the products, in turn. */
const PRINTS = ['★', '♥', '定制', 'DIY', '2026', '你好', 'TEAM', '福'];

/**
 * Ampersands go first; otherwise the ones that the later replacements add would be escaped a
 * second time.
 */
function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** Dark prints on light fabrics, white ones on dark fabrics. */
function inkOn(colour: string): string {
  // Expects "#" and six hex digits, read as pairs from positions 1, 3 and 5. A short form such as
  // "#fff" leaves the last pair empty, the sum becomes NaN, the comparison fails and the ink is
  // white even on white.
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(colour.slice(i, i + 2), 16)) as [number, number, number];
  // A weighted brightness from 0 to 255 in which green counts most. "#ffff00" gives 76.5 + 150.45
  // = 226.95 and gets dark ink; "#ff0000" gives 76.5 and gets white. Exactly 170 still counts as
  // dark fabric.
  return r * 0.3 + g * 0.59 + b * 0.11 > 170 ? '#1d1f24' : '#ffffff';
}

/**
 * Adds the shade gradient to the caller's definitions, so a body may use `url(#shade)` without
 * defining it. Both strings are inserted as markup and must already be escaped.
 */
function svg(width: number, height: number, defs: string, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"><defs>${SHADE}${defs}</defs>${body}</svg>`;
}

/**
 * The id must be the one the body's fill refers to; the pictures below use "bg" for both.
 */
function gradient(id: string, from: string, to: string): string {
  return `<linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`;
}

/**
 * Centred on x with y as the baseline. The content is escaped here, so callers pass plain text;
 * escaping it beforehand would show the entities.
 */
function text(x: number, y: number, size: number, fill: string, content: string, weight = 700): string {
  return `<text x="${x}" y="${y}" text-anchor="middle" font-size="${size}" font-weight="${weight}" fill="${fill}" ${FONT}>${escapeText(content)}</text>`;
}

/**
 * Draws one product as a fragment for svg(): shadow, the part behind, the outline, the details and
 * last the print, each covering what came before.
 */
function item(shape: Shape, colour: string, print: string): string {
  const { behind, outline, details = '', print: [x, y, size] } = TEMPLATES[shape];
  // Prints of three or more characters shrink to 62 percent to fit the chest. On a tee "TEAM" gets
  // 44 × 0.62 = 27.28 and the baseline 200 + 9.82 = 209.82, while "定制" keeps 44 and gets 215.84.
  // The 0.36 shift moves the baseline down so that the print's middle is near y.
  const size2 = print.length > 2 ? size * 0.62 : size;
  // Paints a path twice, first in the flat colour and then with the translucent shade; the other
  // way round the colour would hide the shading.
  const filled = (path: string) => `<path d="${path}" fill="${colour}"/><path d="${path}" fill="url(#shade)"/>`;
  return (
    '<ellipse cx="200" cy="312" rx="120" ry="10" fill="#000" fill-opacity=".12"/>' +
    (behind ? `${filled(behind)}<path d="${behind}" fill="#000" fill-opacity=".12"/>` : '') +
    `${filled(outline)}${details}` +
    text(x, y + size2 * 0.36, size2, inkOn(colour), print)
  );
}

/** 400×400: the product in one colour over a soft background, the shop's name along the bottom. */
export function productPicture(shape: Shape, colour: string, printIndex: number, shopName: string, tint: string): string {
  // The remainder makes the prints repeat, so with eight of them index 8 gives the star again. The
  // index must be a whole number from 0 up: -1 would find no print, and the cast hides that from
  // the compiler.
  return svg(
    400,
    400,
    gradient('bg', '#ffffff', tint),
    '<rect width="400" height="400" fill="url(#bg)"/><circle cx="336" cy="64" r="86" fill="#fff" fill-opacity=".35"/>' +
      item(shape, colour, PRINTS[printIndex % PRINTS.length] as string) +
      `<rect x="90" y="338" width="220" height="40" rx="20" fill="#000" fill-opacity=".55"/>${text(200, 366, 22, '#fff', shopName, 500)}`,
  );
}

/** 120×120: the shop name's first two characters on a rounded square. */
export function logoPicture(shopName: string, from: string, to: string): string {
  // Spreading splits the name into code points, so a character stored as two UTF-16 units is not
  // cut in half. "T恤工坊" gives "T恤"; a one-character name gives just that character.
  return svg(120, 120, gradient('bg', from, to), `<rect width="120" height="120" rx="26" fill="url(#bg)"/>${text(60, 74, 40, '#fff', [...shopName].slice(0, 2).join(''))}`);
}

/** 750×300: behind the shop page's header; the shop's three products as faint shapes, its name large. */
export function backgroundPicture(shopName: string, intro: string, shapes: readonly Shape[], from: string, to: string): string {
  // Shapes start at x 330, 470 and 610, every second one 30 lower. The third runs past the right
  // edge, and a fourth would start at 750, outside the picture. Only the outline is used, so a mug
  // appears without its handle.
  const outlines = shapes
    .map((shape, i) => `<g transform="translate(${330 + i * 140} ${40 + (i % 2) * 30}) scale(.55)"><path d="${TEMPLATES[shape].outline}" fill="#fff" fill-opacity=".22"/></g>`)
    .join('');
  // These texts start at the left, so they don't go through text() and are escaped here. The intro
  // is cut to 22 units before escaping, so that no entity is split; at size 22 it ends near 42 +
  // 484 = 526. The shop's name is not cut.
  return svg(
    750,
    300,
    gradient('bg', from, to),
    `<rect width="750" height="300" fill="url(#bg)"/><circle cx="90" cy="270" r="120" fill="#fff" fill-opacity=".1"/>${outlines}` +
      `<text x="40" y="150" font-size="46" font-weight="700" fill="#fff" ${FONT}>${escapeText(shopName)}</text>` +
      `<text x="42" y="196" font-size="22" fill="#fff" fill-opacity=".9" ${FONT}>${escapeText(intro.slice(0, 22))}</text>`,
  );
}
