// Demo pictures of study-trip scenes, drawn as SVG: a sky, a subject, a caption band.

export type Scene =
  | 'museum'
  | 'farm'
  | 'science'
  | 'wall'
  | 'garden'
  | 'ocean'
  | 'stars'
  | 'tea'
  | 'town'
  | 'rocket'
  | 'paper'
  | 'wetland'

/**
 * What drawPicture needs for one drawing. The same values give the same SVG text, as the random
 * details are seeded from these fields.
 */
export interface Picture {
  scene: Scene
  /** Caption on a dark band at the bottom; none for a cover, which lists show small and cropped. */
  title?: string
  /**
   * Shown only together with a title; without one it is ignored.
   */
  subtitle?: string
  /** Small label at the top left. */
  label?: string
  /** Shifts colours and the placement of details, so pictures of one scene differ. */
  variant?: number
}

/**
 * Canvas size in drawing units. Many painters repeat these limits as literals, such as 420 for the
 * bottom edge, so changing W or H alone is not enough.
 */
const W = 750
const H = 420
const FONT = `'PingFang SC','Hiragino Sans GB','Noto Sans CJK SC','Source Han Sans SC','Microsoft YaHei','WenQuanYi Micro Hei',sans-serif`

interface Palette {
  skyTop: string
  skyBottom: string
  far: string
  near: string
  accent: string
}

/**
 * Two versions for each scene, chosen by variant modulo the length. The Record type makes a scene
 * without an entry a compile error.
 */
const palettes: Record<Scene, Palette[]> = {
  museum: [
    { skyTop: '#f6d6a8', skyBottom: '#fbeedd', far: '#e3c9a3', near: '#c89f6d', accent: '#8c5a2b' },
    { skyTop: '#9cc3e6', skyBottom: '#e6f0f8', far: '#c4d7e6', near: '#b7a58a', accent: '#6b4b2e' },
  ],
  farm: [
    { skyTop: '#8fd3f4', skyBottom: '#e0f6ff', far: '#9ed67d', near: '#5fae4e', accent: '#c8452f' },
    { skyTop: '#ffb88c', skyBottom: '#ffe7c7', far: '#d8c46a', near: '#a5a13f', accent: '#b3362a' },
  ],
  science: [
    { skyTop: '#1d2b64', skyBottom: '#4a6fd1', far: '#3a58b5', near: '#223a86', accent: '#5ef2ff' },
    { skyTop: '#2b1055', skyBottom: '#7597de', far: '#5a4aa8', near: '#2f2a74', accent: '#ffd36e' },
  ],
  wall: [
    { skyTop: '#ffafbd', skyBottom: '#ffe3c4', far: '#a8b8a0', near: '#6f8a61', accent: '#8b6b4a' },
    { skyTop: '#89c4f4', skyBottom: '#eaf5ff', far: '#a3b899', near: '#5d7b52', accent: '#7d5c3c' },
  ],
  garden: [
    { skyTop: '#a8e063', skyBottom: '#f1ffd9', far: '#7cc36b', near: '#3f9a4b', accent: '#ff7aa2' },
    { skyTop: '#b7f0e6', skyBottom: '#f4fffb', far: '#86cfa5', near: '#3e9b6e', accent: '#ffb347' },
  ],
  ocean: [
    { skyTop: '#0f4c81', skyBottom: '#3ab3d9', far: '#1d6fa3', near: '#0b3a66', accent: '#ffb347' },
    { skyTop: '#06355e', skyBottom: '#2a9fb8', far: '#135d8a', near: '#082c50', accent: '#ff7f7f' },
  ],
  stars: [
    { skyTop: '#0b1026', skyBottom: '#2b3a76', far: '#1b2450', near: '#10163a', accent: '#ffe08a' },
    { skyTop: '#120c2e', skyBottom: '#3d2c7a', far: '#231a55', near: '#150f36', accent: '#9fe6ff' },
  ],
  tea: [
    { skyTop: '#d4f1d4', skyBottom: '#f5fff2', far: '#9fd49a', near: '#4f9d55', accent: '#2f6b3a' },
    { skyTop: '#fde7c8', skyBottom: '#fffaf0', far: '#b6d98f', near: '#5e9e4a', accent: '#36713c' },
  ],
  town: [
    { skyTop: '#cfe3ef', skyBottom: '#f4f8fa', far: '#b8ccd6', near: '#7fa3b5', accent: '#3b3f46' },
    { skyTop: '#f3d9c6', skyBottom: '#fbf3ec', far: '#cfc3b8', near: '#8fa9b3', accent: '#40434a' },
  ],
  rocket: [
    { skyTop: '#3a7bd5', skyBottom: '#b6e0fe', far: '#9ab7d3', near: '#6f8fae', accent: '#e63946' },
    { skyTop: '#f7797d', skyBottom: '#fbd786', far: '#c6a27e', near: '#8c6f5a', accent: '#1d3557' },
  ],
  paper: [
    { skyTop: '#efe3cf', skyBottom: '#fbf6ec', far: '#d9c7a8', near: '#a98b62', accent: '#7a4f2a' },
    { skyTop: '#dfe9df', skyBottom: '#f7fbf5', far: '#b9cdb0', near: '#7d9a6a', accent: '#5b4630' },
  ],
  wetland: [
    { skyTop: '#ffd194', skyBottom: '#fff1de', far: '#a9c9a4', near: '#6b9a6a', accent: '#3f6e8c' },
    { skyTop: '#a1c4fd', skyBottom: '#e6f0ff', far: '#9cc7a9', near: '#5d8f6a', accent: '#2e5f7a' },
  ],
}

/** Small deterministic generator, so the same picture is drawn the same way every time. */
function random(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    // Only this line moves the state forward, wrapping at 2^32; the mixing below works on a copy,
    // so it can't disturb the sequence.
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    // Math.imul keeps the low 32 bits of a product, where a plain * could pass 2^53 and lose
    // exactly those bits. The | 1 makes the multiplier odd, so the multiplication itself drops no
    // information.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // The shift by 0 turns the signed result into 0 to 4294967295, so the division gives at least
    // 0 and less than 1. group relies on never getting 1 when it turns a value into an array
    // index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * The five characters are replaced in one pass, so the ampersand that begins a new entity isn't
 * escaped a second time, as it could be with a chain of replacements.
 */
function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!)
}

/**
 * Fills the area under a wavy ridge down to the bottom edge. The two sine weights add up to 1, so
 * the ridge stays within amp of base: a base of 300 and an amp of 12 keep it between y 288 and
 * 312. y grows downwards, so a smaller base means a higher ridge.
 */
function hills(color: string, base: number, amp: number, phase: number, opacity = 1): string {
  let d = `M0 ${H} L0 ${base}`
  for (let x = 0; x <= W; x += 25) {
    // The second wave is moved by twice the phase, so a new phase changes the outline and doesn't
    // merely slide it. tea repeats this formula, and the two have to stay alike.
    const y = base - amp * (0.6 * Math.sin((x + phase) / 90) + 0.4 * Math.sin((x + phase * 2) / 37))
    d += ` L${x} ${y.toFixed(1)}`
  }
  return `<path d="${d} L${W} ${H} Z" fill="${color}" opacity="${opacity}"/>`
}

function cloud(x: number, y: number, s: number, opacity = 0.85): string {
  // Four overlapping ellipses, sized and spaced by s; at s = 1 they reach from x - 48 to x + 52.
  // The opacity is on the group, so overlaps don't show as whiter patches.
  return `<g fill="#fff" opacity="${opacity}"><ellipse cx="${x}" cy="${y}" rx="${38 * s}" ry="${16 * s}"/><ellipse cx="${x - 24 * s}" cy="${y + 4 * s}" rx="${24 * s}" ry="${12 * s}"/><ellipse cx="${x + 26 * s}" cy="${y + 5 * s}" rx="${26 * s}" ry="${11 * s}"/><ellipse cx="${x + 4 * s}" cy="${y - 10 * s}" rx="${22 * s}" ry="${14 * s}"/></g>`
}

/** A pupil seen from afar: head, body, a cap in the group's colour. */
function pupil(x: number, y: number, color: string, s = 1): string {
  // The origin is the top of the body: at scale 1 the head reaches 16 units above y and the feet
  // 36 below. To stand a pupil on a line, pass that line minus 36 * s.
  return `<g transform="translate(${x} ${y}) scale(${s})"><rect x="-9" y="0" width="18" height="26" rx="8" fill="${color}"/><circle cx="0" cy="-8" r="8" fill="#f2c9a0"/><path d="M-8 -11 Q0 -20 8 -11 Z" fill="#ffd23f"/><rect x="-7" y="24" width="5" height="12" fill="#34495e"/><rect x="2" y="24" width="5" height="12" fill="#34495e"/></g>`
}

/**
 * A row of n pupils, 26 * s apart, starting at x. Each takes two random numbers, first a shift of
 * up to 3 * s up or down, then a colour. Eight at scale 1 from x 400 put the last one at 582.
 */
function group(x: number, y: number, n: number, rnd: () => number, s = 1): string {
  const colors = ['#e63946', '#457b9d', '#2a9d8f', '#f4a261', '#6d597a', '#1d3557']
  let out = ''
  for (let i = 0; i < n; i++) out += pupil(x + i * 26 * s, y + (rnd() * 6 - 3) * s, colors[Math.floor(rnd() * colors.length)], s)
  return out
}

function museum(p: Palette, rnd: () => number): string {
  const cols = Array.from({ length: 7 }, (_, i) => `<rect x="${235 + i * 44}" y="175" width="20" height="120" fill="#fdf8ef"/><rect x="${231 + i * 44}" y="170" width="28" height="8" fill="#efe3cf"/>`).join('')
  // SVG paints in document order, so the order in this template is the depth: far hills first,
  // pupils and flag last. The three steps end at y 327, just where the ground rectangle begins, so
  // they have to move together.
  return `${hills(p.far, 300, 12, 40, 0.6)}
  <rect x="210" y="150" width="330" height="22" fill="#f3e7d3"/>
  <path d="M195 152 L375 78 L555 152 Z" fill="#fbf3e4" stroke="${p.accent}" stroke-width="3"/>
  <circle cx="375" cy="122" r="14" fill="none" stroke="${p.accent}" stroke-width="3"/>
  ${cols}
  <rect x="220" y="295" width="310" height="10" fill="#e9dcc5"/><rect x="205" y="305" width="340" height="10" fill="#dfd0b5"/><rect x="190" y="315" width="370" height="12" fill="#d4c3a5"/>
  <rect x="0" y="327" width="${W}" height="${H - 327}" fill="${p.near}"/>
  <g transform="translate(610 250)"><path d="M-34 0 H34 L26 46 H-26 Z" fill="#7d8f69"/><rect x="-40" y="-8" width="80" height="10" rx="4" fill="#6a7b58"/><rect x="-30" y="-22" width="8" height="16" fill="#6a7b58"/><rect x="22" y="-22" width="8" height="16" fill="#6a7b58"/><rect x="-22" y="46" width="8" height="22" fill="#6a7b58"/><rect x="14" y="46" width="8" height="22" fill="#6a7b58"/><path d="M-18 18 h36" stroke="#a7b78f" stroke-width="3"/></g>
  ${group(400, 338, 8, rnd)}
  <rect x="222" y="300" width="3" height="60" fill="#555"/><path d="M225 300 h30 l-6 9 6 9 h-30 Z" fill="#e63946"/>`
}

function farm(p: Palette, rnd: () => number): string {
  // Rows of the field from back to front. The control point starts 40 above the ends and comes 4
  // closer with each row, so the arch flattens towards the viewer. The ends at -20 and 770 lie
  // outside the picture.
  let rows = ''
  for (let i = 0; i < 7; i++) {
    const y = 300 + i * 18
    rows += `<path d="M-20 ${y} Q375 ${y - 40 + i * 4} 770 ${y}" stroke="${i % 2 ? p.near : '#4e8f3a'}" stroke-width="12" fill="none" opacity="0.9"/>`
  }
  let crops = ''
  for (let i = 0; i < 30; i++) crops += `<ellipse cx="${20 + i * 25}" cy="${392 + rnd() * 8}" rx="7" ry="12" fill="#3f7d2c"/>`
  return `<circle cx="620" cy="90" r="44" fill="#fff3b0"/>${cloud(160, 80, 1.2)}${cloud(420, 60, 0.8)}
  ${hills(p.far, 280, 22, 10)}
  <g transform="translate(110 190)"><rect x="0" y="40" width="130" height="90" fill="${p.accent}"/><path d="M-12 44 L65 -6 L142 44 Z" fill="#7a2418"/><rect x="48" y="78" width="34" height="52" fill="#fff"/><path d="M48 78 L82 130 M82 78 L48 130" stroke="${p.accent}" stroke-width="4"/><rect x="14" y="56" width="22" height="18" fill="#fff"/><rect x="94" y="56" width="22" height="18" fill="#fff"/></g>
  <g transform="translate(560 170)"><rect x="-4" y="0" width="8" height="130" fill="#eee"/><g fill="#fff" opacity="0.95"><path d="M0 0 L-10 -70 L10 -70 Z"/><path d="M0 0 L60 -20 L60 4 Z"/><path d="M0 0 L-50 40 L-36 52 Z"/></g><circle r="7" fill="#ccc"/></g>
  ${rows}${crops}
  ${group(430, 318, 6, rnd, 0.9)}`
}

function science(p: Palette, rnd: () => number): string {
  let dots = ''
  for (let i = 0; i < 40; i++) dots += `<circle cx="${rnd() * W}" cy="${rnd() * 200}" r="${rnd() * 1.8 + 0.4}" fill="#fff" opacity="${0.4 + rnd() * 0.6}"/>`
  // The dome is half an ellipse with its top at 320 - 150 = 170, and the four ribs meet just below
  // it at (330, 172). It is painted after the hills to hide them, and the ground follows from y
  // 320.
  return `${dots}
  <g transform="translate(560 120)" fill="none" stroke="${p.accent}" stroke-width="3" opacity="0.9"><ellipse rx="70" ry="24"/><ellipse rx="70" ry="24" transform="rotate(60)"/><ellipse rx="70" ry="24" transform="rotate(-60)"/><circle r="10" fill="${p.accent}"/></g>
  ${hills(p.far, 300, 10, 0, 0.7)}
  <path d="M150 320 A180 150 0 0 1 510 320 Z" fill="#dfe9ff"/>
  <path d="M150 320 A180 150 0 0 1 510 320" fill="none" stroke="${p.accent}" stroke-width="4"/>
  ${[0, 1, 2, 3].map((i) => `<path d="M${190 + i * 90} 320 Q330 ${190 + i * 10} 330 172" fill="none" stroke="#b9c9f0" stroke-width="2"/>`).join('')}
  <rect x="0" y="320" width="${W}" height="${H - 320}" fill="${p.near}"/>
  <g transform="translate(620 250)"><rect x="-30" y="0" width="60" height="52" rx="12" fill="#eef3ff"/><rect x="-20" y="14" width="40" height="18" rx="8" fill="#223a86"/><circle cx="-9" cy="23" r="4" fill="${p.accent}"/><circle cx="9" cy="23" r="4" fill="${p.accent}"/><rect x="-2" y="-14" width="4" height="14" fill="#eef3ff"/><circle cy="-16" r="5" fill="${p.accent}"/><rect x="-24" y="56" width="48" height="50" rx="10" fill="#eef3ff"/><rect x="-40" y="62" width="12" height="34" rx="6" fill="#eef3ff"/><rect x="28" y="62" width="12" height="34" rx="6" fill="#eef3ff"/></g>
  ${group(400, 334, 7, rnd)}`
}

/**
 * Takes no random source, which the type of painters allows, so variants of this scene differ in
 * palette but not in the placement of details.
 */
function wall(p: Palette): string {
  let d = 'M-10 330'
  // Collects the line's points so that battlements and towers follow the same curve. Stepping from
  // -10 to 770 by 20 gives 40 of them, indexes 0 to 39.
  const pts: [number, number][] = []
  for (let x = -10; x <= 770; x += 20) {
    const y = 250 - 80 * Math.sin((x + 60) / 140) + 20 * Math.sin(x / 45)
    pts.push([x, y])
    d += ` L${x} ${y.toFixed(1)}`
  }
  const battlements = pts.map(([x, y]) => `<rect x="${x - 4}" y="${(y - 14).toFixed(1)}" width="9" height="10" fill="${p.accent}"/>`).join('')
  // Indexes into pts, not coordinates: x is -10 + 20 * i, so the towers stand at 30, 270, 530 and
  // 710. Each index must stay below 40.
  const towers = [2, 14, 27, 36].map((i) => {
    const [x, y] = pts[i]
    return `<g transform="translate(${x} ${(y - 10).toFixed(1)})"><rect x="-18" y="-36" width="36" height="40" fill="#a6835d"/><rect x="-6" y="-24" width="12" height="16" rx="6" fill="#5a4126"/><rect x="-22" y="-42" width="44" height="8" fill="${p.accent}"/></g>`
  }).join('')
  return `<circle cx="130" cy="100" r="38" fill="#fff6d8" opacity="0.9"/>${cloud(520, 70, 1)}
  ${hills(p.far, 230, 45, 120, 0.7)}
  ${hills(p.near, 290, 50, 300)}
  <path d="${d}" fill="none" stroke="#a6835d" stroke-width="16" stroke-linejoin="round"/>
  ${battlements}${towers}
  ${hills('#4d6b43', 370, 14, 50)}`
}

function garden(p: Palette, rnd: () => number): string {
  let flowers = ''
  for (let i = 0; i < 26; i++) {
    const x = 20 + i * 28 + rnd() * 10
    const y = 360 + rnd() * 40
    // rotate comes before translate, so each petal is pushed 7 units out along its own turned
    // axis, and five steps of 72 degrees close the ring. i % 3 is 0 for flowers 0, 3, 6 and so on,
    // which are white.
    flowers += `<g transform="translate(${x.toFixed(0)} ${y.toFixed(0)})"><rect x="-1" y="0" width="2" height="18" fill="#2f6b3a"/>${[0, 72, 144, 216, 288].map((a) => `<ellipse rx="5" ry="9" transform="rotate(${a}) translate(0 -7)" fill="${i % 3 ? p.accent : '#fff'}"/>`).join('')}<circle r="3.5" fill="#ffd23f"/></g>`
  }
  // The trunk reaches 50 * s below y 300, to 350 and 345 for the two trees, and the lawn painted
  // later from 340 covers its foot.
  const tree = (x: number, s: number) => `<g transform="translate(${x} 300) scale(${s})"><rect x="-7" y="-10" width="14" height="60" fill="#7b5a3a"/><circle cy="-40" r="42" fill="${p.near}"/><circle cx="-30" cy="-18" r="28" fill="${p.far}"/><circle cx="30" cy="-22" r="30" fill="#4fae5d"/></g>`
  return `${cloud(600, 70, 1)}${hills(p.far, 290, 16, 200, 0.6)}
  <g transform="translate(375 310)"><path d="M-150 0 V-80 A150 120 0 0 1 150 -80 V0 Z" fill="#e8fbff" opacity="0.85" stroke="#8fc7d1" stroke-width="4"/>${[-100, -50, 0, 50, 100].map((x) => `<path d="M${x} 0 V${-80 - Math.round(60 * Math.cos(x / 150))}" stroke="#8fc7d1" stroke-width="3"/>`).join('')}<path d="M-150 -80 H150" stroke="#8fc7d1" stroke-width="3"/><path d="M-150 -40 H150" stroke="#8fc7d1" stroke-width="2"/></g>
  ${tree(110, 1)}${tree(650, 0.9)}
  <rect x="0" y="340" width="${W}" height="${H - 340}" fill="#8fd18a"/>
  ${flowers}`
}

function ocean(p: Palette, rnd: () => number): string {
  let bubbles = ''
  for (let i = 0; i < 24; i++) bubbles += `<circle cx="${(rnd() * W).toFixed(0)}" cy="${(rnd() * 300).toFixed(0)}" r="${(rnd() * 6 + 2).toFixed(1)}" fill="none" stroke="#fff" stroke-width="1.5" opacity="0.6"/>`
  // Drawn facing left, with the eye at -18 and the tail from 28. flip makes only the horizontal
  // scale negative, which mirrors the fish without turning it upside down.
  const fish = (x: number, y: number, s: number, color: string, flip = false) =>
    `<g transform="translate(${x} ${y}) scale(${flip ? -s : s} ${s})"><ellipse rx="34" ry="18" fill="${color}"/><path d="M28 0 L54 -18 L54 18 Z" fill="${color}"/><circle cx="-18" cy="-4" r="4" fill="#fff"/><circle cx="-19" cy="-4" r="2" fill="#111"/><path d="M-4 -16 Q6 -30 16 -14" fill="${color}"/></g>`
  let weeds = ''
  for (let i = 0; i < 12; i++) {
    const x = 20 + i * 65 + rnd() * 20
    weeds += `<path d="M${x.toFixed(0)} ${H} Q${(x - 20).toFixed(0)} 350 ${x.toFixed(0)} 320 T${x.toFixed(0)} 260" fill="none" stroke="#2e8b57" stroke-width="6" stroke-linecap="round" opacity="0.85"/>`
  }
  return `<g opacity="0.25">${[0, 1, 2, 3].map((i) => `<path d="M${100 + i * 170} 0 L${40 + i * 170} 420 L${120 + i * 170} 420 Z" fill="#fff"/>`).join('')}</g>
  ${bubbles}${fish(220, 140, 1.2, p.accent)}${fish(470, 210, 0.9, '#ffd23f', true)}${fish(600, 110, 0.7, '#ff9f80')}${fish(330, 260, 0.6, '#9be7ff', true)}
  <path d="M0 380 Q190 350 375 375 T750 370 V420 H0 Z" fill="#e3c58f"/>
  ${weeds}
  <rect x="0" y="0" width="${W}" height="${H}" fill="none" stroke="#0a2a44" stroke-width="18" opacity="0.5"/>
  ${group(560, 360, 5, rnd, 0.9)}`
}

function stars(p: Palette, rnd: () => number): string {
  let dots = ''
  for (let i = 0; i < 120; i++) dots += `<circle cx="${(rnd() * W).toFixed(0)}" cy="${(rnd() * 280).toFixed(0)}" r="${(rnd() * 1.6 + 0.3).toFixed(1)}" fill="#fff" opacity="${(0.3 + rnd() * 0.7).toFixed(2)}"/>`
  // The crescent is an accent disc partly covered by a second one in the top sky colour, so it
  // looks right only high up, where the gradient is still close to that colour.
  return `<path d="M-50 260 Q300 40 800 120" stroke="#b8c6ff" stroke-width="70" fill="none" opacity="0.12"/>${dots}
  <circle cx="620" cy="80" r="30" fill="${p.accent}"/><circle cx="634" cy="72" r="28" fill="${p.skyTop}"/>
  ${hills(p.far, 300, 18, 90)}
  <g transform="translate(360 300)"><rect x="-80" y="-40" width="160" height="60" fill="#d9deea"/><path d="M-86 -40 A86 80 0 0 1 86 -40 Z" fill="#eef1f8"/><path d="M-12 -118 L12 -118 L12 -40 L-12 -40 Z" fill="#39406a" transform="rotate(12 0 -40)"/><rect x="-14" y="-6" width="28" height="26" fill="#39406a"/></g>
  <g transform="translate(360 182) rotate(-35)"><rect x="0" y="-7" width="90" height="14" rx="3" fill="#c7cfe4"/></g>
  <rect x="0" y="320" width="${W}" height="${H - 320}" fill="${p.near}"/>
  ${group(120, 334, 4, rnd, 0.9)}${group(520, 334, 5, rnd, 0.9)}`
}

function tea(p: Palette, rnd: () => number): string {
  let terraces = ''
  // Bands go from back to front, each painted over the one before. base runs 210, 280, 350 while
  // the wave height falls 28, 22, 16.
  for (let band = 0; band < 3; band++) {
    const base = 210 + band * 70
    const color = band === 0 ? p.far : band === 1 ? '#7fbf6e' : p.near
    terraces += hills(color, base, 28 - band * 6, band * 140)
    for (let r = 1; r < 4; r++) {
      let d = ''
      for (let x = 0; x <= W; x += 25) {
        // Same curve as hills with phase band * 140, hence the doubled 280 in the second term. If
        // either formula changes alone, the dashed lines no longer run parallel to the band's
        // edge.
        const y = base + r * 14 - (28 - band * 6) * (0.6 * Math.sin((x + band * 140) / 90) + 0.4 * Math.sin((x + band * 280) / 37))
        d += `${x === 0 ? 'M' : 'L'}${x} ${y.toFixed(1)} `
      }
      terraces += `<path d="${d}" fill="none" stroke="${p.accent}" stroke-width="3" opacity="0.35" stroke-dasharray="10 6"/>`
    }
  }
  return `<circle cx="600" cy="90" r="40" fill="#fff7d6"/>
  <g opacity="0.7">${cloud(180, 120, 1.6, 0.6)}${cloud(480, 150, 1.3, 0.5)}</g>
  ${terraces}
  <g transform="translate(600 250)"><path d="M-44 0 L0 -30 L44 0 Z" fill="#8b3a2b"/><rect x="-34" y="0" width="6" height="44" fill="#6e4a2f"/><rect x="28" y="0" width="6" height="44" fill="#6e4a2f"/><rect x="-38" y="40" width="76" height="6" fill="#6e4a2f"/></g>
  ${group(440, 350, 5, rnd, 0.95)}
  `
}

function town(p: Palette, rnd: () => number): string {
  // h is measured up from the waterline: shifting by 300 - h puts the foot of a house at y 300
  // whatever its height. The roof adds another 22, so the house 90 high peaks at 188.
  const house = (x: number, w: number, h: number) =>
    `<g transform="translate(${x} ${300 - h})"><rect width="${w}" height="${h}" fill="#fbfbf8"/><path d="M-8 0 L${w / 2} -22 L${w + 8} 0 Z" fill="${p.accent}"/><rect x="-6" y="-4" width="${w + 12}" height="6" fill="${p.accent}"/><rect x="${w / 2 - 10}" y="${h - 34}" width="20" height="34" fill="#5a5f6a"/><rect x="10" y="18" width="16" height="14" fill="#5a5f6a"/><rect x="${w - 26}" y="18" width="16" height="14" fill="#5a5f6a"/></g>`
  const houses = house(20, 120, 90) + house(150, 90, 110) + house(520, 110, 100) + house(640, 100, 80)
  let ripples = ''
  for (let i = 0; i < 14; i++) ripples += `<path d="M${(rnd() * W).toFixed(0)} ${(330 + rnd() * 80).toFixed(0)} h${(30 + rnd() * 40).toFixed(0)}" stroke="#fff" stroke-width="2" opacity="0.6"/>`
  // The houses are used twice. translate(0 600) scale(1 -1) maps y to 600 - y, so the waterline at
  // 300 stays put and a wall top at 210 lands at 390. The water is painted before this reflection,
  // which it would otherwise cover.
  return `${cloud(620, 70, 0.9, 0.7)}${hills(p.far, 220, 20, 60, 0.6)}
  ${houses}
  <rect x="0" y="300" width="${W}" height="${H - 300}" fill="${p.near}"/>
  <g opacity="0.25" transform="translate(0 600) scale(1 -1)">${houses}</g>
  <path d="M250 300 Q375 170 500 300" fill="none" stroke="#cfc8bb" stroke-width="22"/>
  <path d="M250 300 Q375 170 500 300" fill="none" stroke="#b5ad9f" stroke-width="4" transform="translate(0 -11)"/>
  <path d="M300 300 A75 75 0 0 1 450 300" fill="none" stroke="#cfc8bb" stroke-width="6" opacity="0.5" transform="translate(0 600) scale(1 -1)"/>
  ${ripples}
  <g transform="translate(590 352)"><path d="M-40 0 Q0 18 40 0 L30 10 Q0 22 -30 10 Z" fill="#5b3b22"/>${pupil(0, -30, '#e63946', 0.8)}</g>`
}

function rocket(p: Palette, rnd: () => number): string {
  let smoke = ''
  for (let i = 0; i < 10; i++) smoke += `<circle cx="${(300 + rnd() * 160).toFixed(0)}" cy="${(330 + rnd() * 40).toFixed(0)}" r="${(24 + rnd() * 26).toFixed(0)}" fill="#fff" opacity="0.9"/>`
  // Smoke comes after the rocket to hide its lower end, and the ground after the smoke to cut it
  // off at y 360. The two groups draw from the same sequence one after the other, so their colours
  // and shifts are chosen separately.
  return `${cloud(150, 90, 1.1)}${cloud(640, 140, 0.8)}
  ${hills(p.far, 320, 14, 30, 0.8)}
  <g stroke="#8d99ae" stroke-width="5" fill="none"><path d="M470 330 V90 M520 330 V90"/>${Array.from({ length: 12 }, (_, i) => `<path d="M470 ${100 + i * 20} L520 ${120 + i * 20}"/>`).join('')}</g>
  <g transform="translate(390 0)"><path d="M0 60 Q26 90 26 140 V290 H-26 V140 Q-26 90 0 60 Z" fill="#f8f9fb"/><rect x="-26" y="180" width="52" height="14" fill="${p.accent}"/><circle cy="150" r="11" fill="#8ecae6" stroke="#1d3557" stroke-width="3"/><path d="M-26 250 L-50 300 L-26 290 Z M26 250 L50 300 L26 290 Z" fill="${p.accent}"/><path d="M-14 290 L0 320 L14 290 Z" fill="#ffb703"/></g>
  ${smoke}
  <rect x="0" y="360" width="${W}" height="${H - 360}" fill="${p.near}"/>
  ${group(70, 372, 6, rnd, 0.85)}${group(560, 372, 6, rnd, 0.85)}`
}

function paper(p: Palette, rnd: () => number): string {
  let sheets = ''
  for (let row = 0; row < 2; row++) {
    for (let i = 0; i < 7; i++) {
      const x = 60 + i * 92 + row * 40
      const y = 70 + row * 90
      // The turn, up to 2 degrees either way, is around the middle of the top edge, so a sheet
      // swings from its line instead of leaving it. Height is drawn first, then angle.
      sheets += `<rect x="${x}" y="${y}" width="70" height="${70 + rnd() * 10}" fill="#fffdf7" stroke="#e6dcc8" transform="rotate(${(rnd() * 4 - 2).toFixed(1)} ${x + 35} ${y})"/>`
    }
    sheets += `<path d="M20 ${70 + row * 90} H730" stroke="${p.accent}" stroke-width="4"/>`
  }
  let bamboo = ''
  for (let i = 0; i < 5; i++) {
    const x = 690 + i * 12
    bamboo += `<rect x="${x}" y="150" width="7" height="230" fill="#6f9b54"/>${[0, 1, 2, 3, 4].map((k) => `<rect x="${x - 1}" y="${170 + k * 44}" width="9" height="3" fill="#4f7a39"/>`).join('')}`
  }
  return `${sheets}${bamboo}
  <rect x="0" y="320" width="${W}" height="${H - 320}" fill="${p.near}"/>
  <g transform="translate(360 300)"><rect x="-130" y="0" width="260" height="60" rx="10" fill="#8a6a48"/><rect x="-118" y="8" width="236" height="22" rx="6" fill="#cfe6e8"/><rect x="-80" y="-26" width="160" height="10" rx="3" fill="#d8c29d" transform="rotate(-6)"/></g>
  ${group(170, 296, 3, rnd)}${group(470, 296, 3, rnd)}`
}

function wetland(p: Palette, rnd: () => number): string {
  let reeds = ''
  for (let i = 0; i < 60; i++) {
    const x = rnd() * W
    const h = 40 + rnd() * 70
    // Each reed takes three random numbers: x, h and the lean of the tip, up to 7 units either
    // way. It is rooted at the bottom edge and grows 40 to 110 units high.
    reeds += `<path d="M${x.toFixed(0)} 420 Q${(x + 6).toFixed(0)} ${(420 - h / 2).toFixed(0)} ${(x + rnd() * 14 - 7).toFixed(0)} ${(420 - h).toFixed(0)}" stroke="${i % 3 ? p.near : '#8c7a4a'}" stroke-width="3" fill="none"/>`
  }
  let birds = ''
  for (let i = 0; i < 9; i++) {
    const x = 120 + i * 50 + rnd() * 30
    const y = 60 + rnd() * 90
    birds += `<path d="M${x.toFixed(0)} ${y.toFixed(0)} q10 -10 20 0 q10 -10 20 0" stroke="#2b2d42" stroke-width="3" fill="none"/>`
  }
  // The water is see-through and tints what lies under it. Reeds come after the water but before
  // the platform and pupils, which therefore stand in front.
  return `<circle cx="560" cy="150" r="54" fill="#fff0c4" opacity="0.9"/>${birds}
  ${hills(p.far, 260, 12, 70, 0.7)}
  <rect x="0" y="270" width="${W}" height="150" fill="${p.accent}" opacity="0.55"/>
  <path d="M0 300 H750" stroke="#fff" stroke-width="2" opacity="0.5"/><path d="M80 330 H300 M420 345 H690" stroke="#fff" stroke-width="2" opacity="0.4"/>
  <g transform="translate(230 300)"><ellipse cx="0" cy="0" rx="26" ry="12" fill="#fff"/><path d="M18 -6 Q30 -40 40 -44 L54 -40 L40 -38 Q34 -30 26 -2 Z" fill="#fff"/><path d="M-4 10 L-8 40 M6 10 L8 40" stroke="#444" stroke-width="2"/></g>
  ${reeds}
  <g transform="translate(520 380)"><rect x="-90" y="-6" width="180" height="10" fill="#8b6b4a"/><rect x="-80" y="4" width="6" height="40" fill="#8b6b4a"/><rect x="74" y="4" width="6" height="40" fill="#8b6b4a"/></g>
  ${group(450, 336, 6, rnd, 0.85)}`
}

/**
 * Each painter returns only the inner elements; drawPicture adds the svg root and the sky. As with
 * palettes, a scene missing here won't compile.
 */
const painters: Record<Scene, (p: Palette, rnd: () => number) => string> = {
  museum,
  farm,
  science,
  wall,
  garden,
  ocean,
  stars,
  tea,
  town,
  rocket,
  paper,
  wetland,
}

/**
 * Builds the whole SVG text in layers: sky, scene, then shade, label and caption where the picture
 * has them. It only returns the text; storing it is left to the caller.
 */
export function drawPicture(picture: Picture): string {
  const variant = picture.variant ?? 0
  const choices = palettes[picture.scene]
  // Variant 2 uses the first palette again but with a different seed. The number has to be whole
  // and not negative, since -1 or 0.5 would find no palette.
  const p = choices[variant % choices.length]
  // For museum, variant 1 and a title of 8 characters the seed is 7919 + 6 * 104729 + 8 = 636301.
  // Only the lengths of scene name and title count, so two pictures of one scene with equal
  // variant and title length are alike beneath their captions.
  const rnd = random(variant * 7919 + picture.scene.length * 104729 + (picture.title?.length ?? 0))
  const title = picture.title ? escapeXml(picture.title) : ''
  // About 34 units for each character plus 24 on either side, capped at 690. Characters are
  // counted by code point: 8 give 48 + 272 = 320, and from 19 on the cap applies.
  const titleWidth = Math.min(W - 60, 48 + [...(picture.title ?? '')].length * 34)
  const subtitle = picture.subtitle ? escapeXml(picture.subtitle) : ''
  const label = picture.label ? escapeXml(picture.label) : ''
  const labelWidth = picture.label ? 28 + [...picture.label].length * 20 : 0
  // Both caption boxes end at y 396: 300 + 96 with a subtitle, 330 + 66 without. The gradient ids
  // are fixed, which suits one drawing per file; several placed inline in one page would share
  // them.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${p.skyTop}"/><stop offset="1" stop-color="${p.skyBottom}"/></linearGradient>
<linearGradient id="shade" x1="0" y1="0" x2="0" y2="1"><stop offset="0.55" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity="0.45"/></linearGradient></defs>
<rect width="${W}" height="${H}" fill="url(#sky)"/>
${painters[picture.scene](p, rnd)}
${title ? `<rect width="${W}" height="${H}" fill="url(#shade)"/>` : ''}
${label ? `<rect x="24" y="22" width="${labelWidth}" height="36" rx="18" fill="#ffffff" opacity="0.88"/><text x="${24 + labelWidth / 2}" y="46" text-anchor="middle" font-family="${FONT}" font-size="19" font-weight="600" fill="#1f6f5c">${label}</text>` : ''}
${title ? `<g font-family="${FONT}"><rect x="24" y="${subtitle ? 300 : 330}" width="${titleWidth}" height="${subtitle ? 96 : 66}" rx="16" fill="#000" opacity="0.32"/>
<text x="48" y="${subtitle ? 344 : 374}" font-size="32" font-weight="700" fill="#fff">${title}</text>
${subtitle ? `<text x="48" y="378" font-size="20" fill="#fff" opacity="0.9">${subtitle}</text>` : ''}</g>` : ''}
</svg>`
}
