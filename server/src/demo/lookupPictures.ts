// Demo banner pictures, drawn as SVG: a gradient sky, a scene, a caption.

const FONT = `'PingFang SC','Hiragino Sans GB','Noto Sans CJK SC','Source Han Sans SC','Microsoft YaHei','WenQuanYi Micro Hei',sans-serif`

/**
 * A new scene needs a row in both `skies` and `scenes`; their Record types refuse to compile until
 * it has them.
 */
export type BannerScene = 'hills' | 'museum' | 'stars' | 'map' | 'red' | 'sunrise' | 'shield'

export interface BannerPicture {
  scene: BannerScene
  title: string
  subtitle: string
  /** Start-up pictures fill a phone screen; the others are carousel strips. */
  portrait?: boolean
}

/**
 * Gradient start, gradient end, then the caption's ink. On a strip only the title uses the ink;
 * the subtitle there is white on a dark pill.
 */
const skies: Record<BannerScene, [string, string, string]> = {
  hills: ['#4facfe', '#a1e3ff', '#ffffff'],
  museum: ['#3a2c6b', '#8e6bbf', '#ffe9c7'],
  stars: ['#0b1033', '#233a8c', '#c9d6ff'],
  map: ['#0f9b8e', '#7fdbc4', '#ffffff'],
  red: ['#b3141c', '#ef5a43', '#ffe7b0'],
  sunrise: ['#ff8a4c', '#ffd27a', '#fff5dd'],
  shield: ['#1d4ed8', '#60a5fa', '#eaf2ff'],
}

/**
 * Positions are fractions of the canvas, so one drawing serves both formats. The bus has its own
 * origin at its top left corner, so moving it means changing only the translate. It comes last
 * because SVG paints in order and the hills would cover it.
 */
function hills(w: number, h: number): string {
  return `<circle cx="${w * 0.78}" cy="${h * 0.3}" r="${h * 0.12}" fill="#fff6c2" opacity="0.9"/>
  <path d="M0 ${h * 0.72} Q ${w * 0.2} ${h * 0.45} ${w * 0.42} ${h * 0.66} T ${w * 0.82} ${h * 0.58} T ${w} ${h * 0.64} V ${h} H 0 Z" fill="#5fbf7a"/>
  <path d="M0 ${h * 0.82} Q ${w * 0.3} ${h * 0.66} ${w * 0.6} ${h * 0.8} T ${w} ${h * 0.76} V ${h} H 0 Z" fill="#3e9e5c"/>
  <g transform="translate(${w * 0.52} ${h * 0.7})">
    <rect x="0" y="0" width="${w * 0.2}" height="${h * 0.11}" rx="${h * 0.02}" fill="#ffc53d"/>
    <rect x="${w * 0.015}" y="${h * 0.018}" width="${w * 0.04}" height="${h * 0.035}" rx="4" fill="#e6f7ff"/>
    <rect x="${w * 0.065}" y="${h * 0.018}" width="${w * 0.04}" height="${h * 0.035}" rx="4" fill="#e6f7ff"/>
    <rect x="${w * 0.115}" y="${h * 0.018}" width="${w * 0.04}" height="${h * 0.035}" rx="4" fill="#e6f7ff"/>
    <circle cx="${w * 0.04}" cy="${h * 0.11}" r="${h * 0.025}" fill="#333"/>
    <circle cx="${w * 0.16}" cy="${h * 0.11}" r="${h * 0.025}" fill="#333"/>
  </g>`
}

/**
 * The building starts at 61% of the width, which keeps it right of a strip's left-aligned caption.
 */
function museum(w: number, h: number): string {
  const x0 = w * 0.61
  const bw = w * 0.33
  // Columns run from 0.46 to 0.76 of the height, exactly between the beam's lower edge and the top
  // of the step. The sixth starts at 0.06 + 5 * 0.16 = 0.86 of the building's width and ends at
  // 0.93, so the row stays under the roof.
  const cols = Array.from({ length: 6 }, (_, i) => `<rect x="${x0 + bw * 0.06 + i * bw * 0.16}" y="${h * 0.46}" width="${bw * 0.07}" height="${h * 0.3}" fill="#fff3dc"/>`).join('')
  return `<polygon points="${x0},${h * 0.44} ${x0 + bw / 2},${h * 0.24} ${x0 + bw},${h * 0.44}" fill="#ffe9c7"/>
  <rect x="${x0}" y="${h * 0.42}" width="${bw}" height="${h * 0.04}" fill="#f5d7a8"/>${cols}
  <rect x="${x0 - bw * 0.04}" y="${h * 0.76}" width="${bw * 1.08}" height="${h * 0.05}" fill="#f5d7a8"/>
  <rect x="0" y="${h * 0.81}" width="${w}" height="${h * 0.19}" fill="#2a1f4f"/>`
}

/**
 * Places its stars by arithmetic instead of chance, so the same size gives the same picture each
 * time.
 */
function stars(w: number, h: number): string {
  let s = ''
  for (let i = 0; i < 60; i++) {
    // Large steps wrapped by the remainder scatter the dots. On a 750 by 360 strip star 6 gets x =
    // 825 % 750 = 75 and y = 427.8 % 252 + 6 = 181.8; the 0.7 keeps stars out of the lower sky.
    const x = (i * 137.5) % w
    const y = ((i * 71.3) % (h * 0.7)) + 6
    s += `<circle cx="${x.toFixed(1)}" cy="${y.toFixed(1)}" r="${(i % 3) * 0.8 + 0.8}" fill="#fff" opacity="${0.4 + (i % 5) * 0.12}"/>`
  }
  // The second circle, in a dark sky tone and slightly offset, covers part of the first and leaves
  // a crescent, so it has to follow it.
  return `${s}<circle cx="${w * 0.82}" cy="${h * 0.24}" r="${h * 0.09}" fill="#fdf6d8"/>
  <circle cx="${w * 0.85}" cy="${h * 0.21}" r="${h * 0.09}" fill="#1a2a6c"/>
  <path d="M0 ${h * 0.86} Q ${w * 0.5} ${h * 0.72} ${w} ${h * 0.86} V ${h} H 0 Z" fill="#0a0f2a"/>
  <g transform="translate(${w * 0.68} ${h * 0.62}) rotate(-28)">
    <rect x="0" y="0" width="${w * 0.16}" height="${h * 0.06}" rx="8" fill="#e2e8f0"/>
    <rect x="${w * 0.16}" y="${-h * 0.005}" width="${w * 0.02}" height="${h * 0.07}" rx="3" fill="#94a3b8"/>
  </g>
  <path d="M${w * 0.74} ${h * 0.68} L ${w * 0.7} ${h * 0.86} M${w * 0.74} ${h * 0.68} L ${w * 0.78} ${h * 0.86}" stroke="#e2e8f0" stroke-width="5"/>`
}

function map(w: number, h: number): string {
  // Fractions of the canvas, in route order. Keep them within the white sheet, which spans 0.5 to
  // 0.96 across and 0.16 to 0.86 down.
  const pins = [[0.56, 0.62], [0.68, 0.38], [0.8, 0.58], [0.9, 0.32]]
  // The first point moves the pen and the rest draw lines to it. The route is painted before the
  // pins, whose tips sit at their own origin and so touch these points exactly.
  const path = pins.map(([x, y], i) => `${i ? 'L' : 'M'} ${w * x} ${h * y}`).join(' ')
  return `<rect x="${w * 0.5}" y="${h * 0.16}" width="${w * 0.46}" height="${h * 0.7}" rx="18" fill="#ffffff" opacity="0.9"/>
  <path d="M${w * 0.5} ${h * 0.5} Q ${w * 0.7} ${h * 0.3} ${w * 0.96} ${h * 0.55}" stroke="#9be3d3" stroke-width="26" fill="none" opacity="0.6"/>
  <path d="${path}" stroke="#0f9b8e" stroke-width="5" stroke-dasharray="12 10" fill="none"/>
  ${pins.map(([x, y]) => `<g transform="translate(${w * x} ${h * y})"><path d="M0 0 C -14 -18 -14 -34 0 -36 C 14 -34 14 -18 0 0 Z" fill="#ff6b4a"/><circle cx="0" cy="-24" r="5" fill="#fff"/></g>`).join('')}`
}

/**
 * The star is drawn around 0,0 in fixed pixels, so it keeps its size in both formats while the
 * building scales. Building and door both end at 0.86 of the height, where the ground begins.
 */
function red(w: number, h: number): string {
  return `<g fill="#ffd666" opacity="0.95" transform="translate(${w * 0.8} ${h * 0.3})">
    <polygon points="0,-40 11,-12 40,-12 16,5 25,34 0,16 -25,34 -16,5 -40,-12 -11,-12"/></g>
  <path d="M${w * 0.55} ${h * 0.86} V ${h * 0.5} H ${w * 0.62} V ${h * 0.42} H ${w * 0.74} V ${h * 0.5} H ${w * 0.81} V ${h * 0.86} Z" fill="#7f0d12" opacity="0.85"/>
  <rect x="${w * 0.66}" y="${h * 0.62}" width="${w * 0.04}" height="${h * 0.24}" fill="#ffd666"/>
  <path d="M0 ${h * 0.86} H ${w} V ${h} H 0 Z" fill="#8c0f15"/>`
}

/**
 * Painted from back to front: sun, far ridge, then two nearer slopes, each hiding the foot of the
 * one before. Reordering them would put the sun in front of the mountains.
 */
function sunrise(w: number, h: number): string {
  return `<circle cx="${w * 0.5}" cy="${h * 0.62}" r="${w * 0.2}" fill="#fff1c1" opacity="0.95"/>
  <path d="M0 ${h * 0.66} L ${w * 0.22} ${h * 0.5} L ${w * 0.4} ${h * 0.62} L ${w * 0.6} ${h * 0.46} L ${w * 0.82} ${h * 0.6} L ${w} ${h * 0.52} V ${h} H 0 Z" fill="#e0744a"/>
  <path d="M0 ${h * 0.76} Q ${w * 0.3} ${h * 0.66} ${w * 0.55} ${h * 0.74} T ${w} ${h * 0.72} V ${h} H 0 Z" fill="#b9512f"/>
  <path d="M0 ${h * 0.86} Q ${w * 0.5} ${h * 0.8} ${w} ${h * 0.88} V ${h} H 0 Z" fill="#7a3420"/>`
}

/**
 * Unlike the other scenes this one asks for the orientation: centred under the caption on a phone
 * screen, moved right of it on a strip.
 */
function shield(w: number, h: number): string {
  const portrait = h > w
  const cx = portrait ? w * 0.5 : w * 0.78
  const cy = portrait ? h * 0.56 : h * 0.52
  // Taken from the shorter side so that the shield fits. On a strip r is 93.6, so it spans about
  // 94 to 281 of the 360 height; in portrait r is 225.
  const r = portrait ? w * 0.3 : h * 0.26
  return `<path d="M${cx} ${cy - r} L ${cx + r * 0.85} ${cy - r * 0.6} V ${cy + r * 0.05} C ${cx + r * 0.85} ${cy + r * 0.6} ${cx} ${cy + r} ${cx} ${cy + r} C ${cx} ${cy + r} ${cx - r * 0.85} ${cy + r * 0.6} ${cx - r * 0.85} ${cy + r * 0.05} V ${cy - r * 0.6} Z" fill="#ffffff" opacity="0.92"/>
  <path d="M${cx - r * 0.4} ${cy} L ${cx - r * 0.08} ${cy + r * 0.32} L ${cx + r * 0.45} ${cy - r * 0.3}" stroke="#1d4ed8" stroke-width="${r * 0.14}" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
  <path d="M0 ${h * 0.88} Q ${w * 0.5} ${h * 0.8} ${w} ${h * 0.88} V ${h} H 0 Z" fill="#1e3a8a" opacity="0.5"/>`
}

/**
 * Each function returns a fragment without a root element or background; `bannerSvg` supplies
 * both.
 */
const scenes: Record<BannerScene, (w: number, h: number) => string> = { hills, museum, stars, map, red, sunrise, shield }

/**
 * Writes numeric references, so & becomes &#38;. One pass over the string means the ampersands it
 * adds are not escaped again. Quotes are covered too, which makes the result fit for attributes as
 * well as text.
 */
function escapeXml(s: string): string {
  return s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/**
 * Builds the whole picture as SVG text, 750 wide and either 1334 or 360 high.
 */
export function bannerSvg(p: BannerPicture): string {
  const w = 750
  const h = p.portrait ? 1334 : 360
  const [top, mid, ink] = skies[p.scene]
  // The strip's pill allows 26 per character plus 20 of padding at each end: 10 characters give
  // 300, and from 13 on it stays at 360. Spreading the subtitle counts code points, so a character
  // outside the basic plane counts once.
  const caption = p.portrait
    ? `<text x="${w / 2}" y="${h * 0.2}" text-anchor="middle" font-size="84" font-weight="700" fill="${ink}" letter-spacing="6">${escapeXml(p.title)}</text>
  <text x="${w / 2}" y="${h * 0.2 + 70}" text-anchor="middle" font-size="36" fill="${ink}" opacity="0.9" letter-spacing="4">${escapeXml(p.subtitle)}</text>
  <text x="${w / 2}" y="${h - 250}" text-anchor="middle" font-size="30" fill="#ffffff" opacity="0.85" letter-spacing="8">Ambero · 研学</text>`
    : `<text x="48" y="${h * 0.42}" font-size="52" font-weight="700" fill="${ink}" letter-spacing="2">${escapeXml(p.title)}</text>
  <rect x="48" y="${h * 0.42 + 28}" width="${Math.min(360, 26 * [...p.subtitle].length + 40)}" height="48" rx="24" fill="#000000" opacity="0.18"/>
  <text x="68" y="${h * 0.42 + 61}" font-size="26" fill="#ffffff">${escapeXml(p.subtitle)}</text>`
  // Sky, scene and caption are laid down in this order, so the text stays readable on top of the
  // drawing.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" font-family="${FONT}">
  <defs><linearGradient id="sky" x1="0" y1="0" x2="0.3" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${mid}"/></linearGradient></defs>
  <rect width="${w}" height="${h}" fill="url(#sky)"/>
  ${scenes[p.scene](w, h)}
  ${caption}
</svg>`
}
