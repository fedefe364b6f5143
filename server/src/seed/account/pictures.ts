/**
 * The demo data's pictures, drawn as SVG: garments on coloured backgrounds, banners with
 * their headline, shop logos and the simulated accounts' profile pictures.
 */

type Garment = 'tee' | 'jersey' | 'hoodie' | 'polo';

/**
 * What garmentShape needs to draw one garment. The colours are written into SVG attributes as they
 * stand; only the print is escaped.
 */
interface GarmentLook {
  kind: Garment;
  color: string;
  /** Chest print: a short text, or a mark. */
  print?: string;
  /**
   * White when left out, so a pale garment needs its own colour here for the print to be seen.
   */
  printColor?: string;
}

/**
 * A complete attribute to be placed inside a <text> tag. The family names use single quotes
 * because the attribute's value is in double quotes. The list ends in a generic family for systems
 * that have none of the named fonts.
 */
const FONT = `font-family="'Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif"`;

/**
 * The ampersand has to be replaced first. If it came last, "<" would become "&lt;" and then
 * "&amp;lt;", and the picture would show the entity's letters.
 */
function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** Outlines in a 400×400 box, the garment standing on y≈320. */
const OUTLINES: Record<Garment, string> = {
  tee: 'M165 95Q200 125 235 95L282 110L334 168L297 202L266 182L266 318Q200 330 134 318L134 182L103 202L66 168L118 110Z',
  polo: 'M170 92L200 128L230 92L282 110L334 168L297 202L266 182L266 318Q200 330 134 318L134 182L103 202L66 168L118 110Z',
  jersey: 'M158 88Q200 145 242 88L264 93Q268 152 292 172L292 318Q200 332 108 318L108 172Q132 152 136 93Z',
  hoodie:
    'M160 102Q200 132 240 102L286 114Q318 130 326 172L346 296L304 304L282 204L282 320Q200 332 118 320L118 204L96 304L54 296L74 172Q82 130 114 114Z',
};

/**
 * Drawn over the outline of the same kind and in the same 400×400 coordinates. Some strokes repeat
 * parts of the outline, such as the tee's neck curve from 165,95 to 235,95, so a changed outline
 * needs its details changed with it.
 */
const DETAILS: Record<Garment, string> = {
  tee: '<path d="M165 95Q200 125 235 95" fill="none" stroke="#000" stroke-opacity=".18" stroke-width="7"/>',
  polo:
    '<path d="M170 92L200 128L230 92L214 88L200 106L186 88Z" fill="#fff" fill-opacity=".85"/>' +
    '<path d="M200 128V168" stroke="#000" stroke-opacity=".15" stroke-width="3"/>' +
    '<circle cx="200" cy="142" r="3" fill="#fff"/><circle cx="200" cy="156" r="3" fill="#fff"/>',
  jersey:
    '<path d="M158 88Q200 145 242 88" fill="none" stroke="#fff" stroke-opacity=".85" stroke-width="8"/>' +
    '<path d="M136 93Q132 152 108 172M264 93Q268 152 292 172" fill="none" stroke="#fff" stroke-opacity=".85" stroke-width="7"/>',
  hoodie:
    '<path d="M160 102Q200 40 240 102Q200 138 160 102Z" fill="#000" fill-opacity=".12"/>' +
    '<path d="M188 118L184 170M212 118L216 170" stroke="#fff" stroke-opacity=".8" stroke-width="3"/>' +
    '<rect x="150" y="246" width="100" height="46" rx="12" fill="#000" fill-opacity=".1"/>',
};

/**
 * Returns a fragment, not a whole picture: its `url(#shade)` fill resolves only inside the
 * document that svg() builds, which defines that gradient.
 */
function garmentShape({ kind, color, print, printColor = '#ffffff' }: GarmentLook): string {
  const outline = OUTLINES[kind];
  // The text's height on the chest, before the baseline shift below; the heart and star have fixed
  // coordinates and ignore it. One or two characters are set at size 60 and longer prints at 30.
  // On a jersey "23" gets the baseline 215 + 16 = 231, and "RUN" on a tee gets 215 + 8 = 223.
  const printY = kind === 'hoodie' ? 205 : kind === 'polo' ? 236 : 215;
  let mark = '';
  // The two symbols are drawn as paths, so they look the same whichever fonts the viewer has. With
  // no print, or an empty one, `mark` stays empty and the garment is plain.
  if (print === '♥') mark = `<path d="M200 236C170 214 176 190 192 190C198 190 200 196 200 198C200 196 202 190 208 190C224 190 230 214 200 236Z" fill="${printColor}"/>`;
  else if (print === '★') mark = `<path d="M200 180L211 204L237 206L217 222L223 248L200 234L177 248L183 222L163 206L189 204Z" fill="${printColor}"/>`;
  else if (print)
    mark = `<text x="200" y="${printY + (print.length <= 2 ? 16 : 8)}" text-anchor="middle" font-size="${print.length <= 2 ? 60 : 30}" font-weight="700" fill="${printColor}" ${FONT}>${escapeText(print)}</text>`;
  // SVG paints in document order: ground shadow, fabric colour, the same outline again with the
  // translucent shade, details, then the print on top. Moving the colour later would hide what
  // comes before it.
  return (
    `<ellipse cx="200" cy="338" rx="110" ry="10" fill="#000" fill-opacity=".12"/>` +
    `<path d="${outline}" fill="${color}"/>` +
    `<path d="${outline}" fill="url(#shade)"/>` +
    DETAILS[kind] +
    mark
  );
}

/**
 * Light at the top left, clear at 55 percent and dark at the bottom right. The coordinates are
 * fractions of the filled shape's own box, so one definition fits every garment.
 */
const SHADE =
  '<linearGradient id="shade" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#fff" stop-opacity=".22"/>' +
  '<stop offset=".55" stop-color="#fff" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity=".16"/></linearGradient>';

/** The drawing is clipped to its box, so a stretched <img> shows no stray shapes around it. */
function svg(width: number, height: number, defs: string, body: string): string {
  // The viewBox equals the pixel size, so body coordinates are pixels. `defs` and `body` are
  // inserted as markup, which is why callers escape their texts beforehand.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<defs>${SHADE}<clipPath id="box"><rect width="${width}" height="${height}"/></clipPath>${defs}</defs><g clip-path="url(#box)">${body}</g></svg>`
  );
}

/**
 * The callers in this module pass the id "bg" and fill their background with `url(#bg)`; the two
 * names must match, or the background has no fill.
 */
function background(id: string, from: string, to: string): string {
  return `<linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient>`;
}

/** A garment on a square, softly coloured background. */
function productPicture(look: GarmentLook, from: string, to: string): string {
  // The picture has the same 400×400 box as the outlines, so the garment needs no transform. It
  // comes last to lie over the two pale circles.
  return svg(
    400,
    400,
    background('bg', from, to),
    `<rect width="400" height="400" fill="url(#bg)"/><circle cx="330" cy="70" r="90" fill="#fff" fill-opacity=".18"/>` +
      `<circle cx="60" cy="360" r="70" fill="#fff" fill-opacity=".14"/>${garmentShape(look)}`,
  );
}

interface BannerLook {
  title: string;
  subtitle: string;
  from: string;
  to: string;
  /**
   * Colour of the button's label; the button itself is always white.
   */
  button: string;
  /**
   * The first garment is drawn first and larger, the second partly over it.
   */
  garments: [GarmentLook, GarmentLook];
}

/** 750×340: the headline on the left, two garments on the right. */
function bannerPicture({ title, subtitle, from, to, button, garments }: BannerLook): string {
  // At scale .7 the back garment's box spans x 400 to 680, and at .6 the front one's spans 540 to
  // 780. That passes the 750 edge, but a tee's outline ends at 334 × .6 + 540 = 740 and still
  // fits.
  const [back, front] = garments;
  // SVG text does not wrap. Six full-width characters at size 50 take about 300 units, from 48 to
  // 348, which keeps the headline clear of the garments; a much longer title would run under them.
  return svg(
    750,
    340,
    background('bg', from, to),
    `<rect width="750" height="340" fill="url(#bg)"/>` +
      `<circle cx="640" cy="40" r="150" fill="#fff" fill-opacity=".12"/><circle cx="470" cy="330" r="90" fill="#fff" fill-opacity=".1"/>` +
      `<text x="48" y="132" font-size="50" font-weight="700" fill="#fff" ${FONT}>${escapeText(title)}</text>` +
      `<text x="50" y="184" font-size="22" fill="#fff" fill-opacity=".92" ${FONT}>${escapeText(subtitle)}</text>` +
      `<rect x="50" y="222" width="168" height="52" rx="26" fill="#fff"/>` +
      `<text x="134" y="256" text-anchor="middle" font-size="24" font-weight="700" fill="${button}" ${FONT}>立即定制 ›</text>` +
      `<g transform="translate(400 30) scale(.7)">${garmentShape(back)}</g>` +
      `<g transform="translate(540 86) scale(.6)">${garmentShape(front)}</g>`,
  );
}

/** A round badge with one character, for shop logos and profile pictures. */
function badge(size: number, text: string, from: string, to: string): string {
  // All measures scale with the size. For 120 the corner radius is 26.4, the font size 55.2 and
  // the baseline 60 + 19.2 = 79.2; the baseline sits below the middle so that the character looks
  // centred.
  const half = size / 2;
  return svg(
    size,
    size,
    background('bg', from, to),
    `<rect width="${size}" height="${size}" rx="${size * 0.22}" fill="url(#bg)"/>` +
      `<text x="${half}" y="${half + size * 0.16}" text-anchor="middle" font-size="${size * 0.46}" font-weight="700" fill="#fff" ${FONT}>${escapeText(text)}</text>`,
  );
}

/**
 * Drawn once, when the module loads, so the constants used by the drawing functions must be
 * declared above this point. The keys are the names the picture route looks up. Banners already
 * stored keep their old addresses, so renaming a key breaks their images.
 */
export const DEMO_PICTURES = {
  'banner-summer.svg': bannerPicture({
    title: '夏日文化衫节',
    subtitle: '班服 · 团建衫 · 满30件包邮',
    from: '#ff9a44',
    to: '#fc6076',
    button: '#f0595c',
    garments: [
      { kind: 'tee', color: '#ffe08a', print: '★', printColor: '#f08a24' },
      { kind: 'tee', color: '#ffffff', print: '2025', printColor: '#fc6076' },
    ],
  }),
  'banner-designer.svg': bannerPicture({
    title: '设计师联名季',
    subtitle: '原创图案 · 一件起订',
    from: '#6a5af9',
    to: '#a66cff',
    button: '#7257f5',
    garments: [
      { kind: 'hoodie', color: '#2f2a4a', print: '★', printColor: '#ffd166' },
      { kind: 'tee', color: '#f7f3ff', print: '♥', printColor: '#a66cff' },
    ],
  }),
  'banner-team.svg': bannerPicture({
    title: '运动队服定制',
    subtitle: '篮球 · 足球 · 印号印名',
    from: '#11998e',
    to: '#38ef7d',
    button: '#13a085',
    garments: [
      { kind: 'jersey', color: '#1d3557', print: '23' },
      { kind: 'polo', color: '#e63946', print: '10' },
    ],
  }),
  'product-crew-tee.svg': productPicture({ kind: 'tee', color: '#f4f4f4', print: '★', printColor: '#ff7a45' }, '#ffe9d6', '#ffd0b0'),
  'product-class-tee.svg': productPicture({ kind: 'tee', color: '#3a86ff', print: '三年二班' }, '#e3efff', '#c4dcff'),
  'product-couple-tee.svg': productPicture({ kind: 'tee', color: '#ff8fab', print: '♥' }, '#fff0f3', '#ffd6e0'),
  'product-basketball.svg': productPicture({ kind: 'jersey', color: '#ff6b35', print: '23' }, '#fff3e0', '#ffe0b2'),
  'product-running.svg': productPicture({ kind: 'tee', color: '#2ec4b6', print: 'RUN' }, '#e0f7f4', '#b8ede6'),
  'product-football.svg': productPicture({ kind: 'polo', color: '#1d3557', print: '10' }, '#e6ecf5', '#c9d6ea'),
  'logo-tshirt-works.svg': badge(120, 'T', '#ff9a44', '#fc6076'),
  'logo-sport.svg': badge(120, '动', '#11998e', '#38ef7d'),
  'avatar-qq.svg': badge(132, '鹿', '#4facfe', '#00c6fb'),
  'avatar-weixin.svg': badge(132, '晴', '#43e97b', '#21b07a'),
} as const satisfies Record<string, string>;

/**
 * Lets the compiler reject a picture name in the demo records that has no drawing here.
 */
export type DemoPicture = keyof typeof DEMO_PICTURES;
