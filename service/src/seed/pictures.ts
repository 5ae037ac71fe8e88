// Demo pictures drawn in code and encoded with sharp; the same seed always gives the same bytes.
import sharp, { type Sharp } from 'sharp'
import { Doc, hsl, HAIR, Rand, SKIN } from './draw.js'
import { SCENE_H, SCENE_NAMES, SCENE_W, SCENES, type SceneName } from './scenes.js'

export interface Size {
  width: number
  height: number
}

export interface Rect {
  left: number
  top: number
  width: number
  height: number
}

/** Small enough to seed quickly, large enough for the full-screen viewer. */
const PHOTO_SIZE: Size = { width: 1280, height: 960 }
const COVER_SIZE: Size = { width: 800, height: 800 }
const AVATAR_SIZE: Size = { width: 256, height: 256 }
/** A phone screen's shape, so that the splash fills the screen cropping little of it. */
const ADVERT_SIZE: Size = { width: 750, height: 1334 }
/** How far the prints sit below the top, clear of the splash's countdown and skip control. */
const ADVERT_PRINTS_TOP = 170
/** Yearbook pages are drawn at twice their composer's drawing surface. */
const PAGE_SCALE = 2

export { SCENE_NAMES, type SceneName }

const f = (n: number) => n.toFixed(1)

interface Lens {
  /** Per pixel: brightness factor of the darkened rim. */
  rim: Float32Array
  /** Per pixel: film grain, added to every channel. */
  grain: Int8Array
  /** Per row: warmth of daylight from the top, added to red and taken from blue. */
  warm: Float32Array
}

const lenses = new Map<string, Lens>()

// Finished in JS on the raw pixels: radial fills and blended composites cost several times the drawing itself.
function lens({ width, height }: Size): Lens {
  const key = `${width}x${height}`
  let l = lenses.get(key)
  if (!l) {
    const r = new Rand(7)
    const rim = new Float32Array(width * height)
    const grain = new Int8Array(width * height)
    const warm = new Float32Array(height)
    const reach = Math.hypot(width, height) / 2
    for (let y = 0; y < height; y++) {
      warm[y] = 10 * (1 - y / height) - 3
      for (let x = 0; x < width; x++) {
        const d = Math.hypot(x - width / 2, y - height / 2) / reach
        const p = y * width + x
        rim[p] = 1 - 0.3 * Math.max(0, (d - 0.55) / 0.45) ** 2
        grain[p] = Math.round((r.next() + r.next() - 1) * 9)
      }
    }
    l = { rim, grain, warm }
    lenses.set(key, l)
  }
  return l
}

const encode = (image: Sharp) => image.jpeg({ quality: 82, chromaSubsampling: '4:2:0' }).toBuffer()

/** A photograph's finish: the drawing with a lens rim, warm daylight and grain. */
async function photoJpeg(svg: string, size: Size): Promise<Buffer> {
  const { data } = await sharp(Buffer.from(svg)).removeAlpha().raw().toBuffer({ resolveWithObject: true })
  const { rim, grain, warm } = lens(size)
  const px = new Uint8ClampedArray(data.buffer, data.byteOffset, data.length)
  for (let y = 0, p = 0; y < size.height; y++) {
    const w = warm[y]!
    for (const end = p + size.width; p < end; p++) {
      const m = rim[p]!
      const n = grain[p]!
      const i = p * 3
      px[i] = px[i]! * m + n + w
      px[i + 1] = px[i + 1]! * m + n
      px[i + 2] = px[i + 2]! * m + n - w
    }
  }
  return encode(sharp(data, { raw: { ...size, channels: 3 } }))
}

const jpeg = (svg: string) => encode(sharp(Buffer.from(svg)).flatten({ background: '#FFFFFF' }))

function svgDoc({ width, height }: Size, defs: string, body: string, viewBox = `0 0 ${width} ${height}`): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}"><defs>${defs}</defs>${body}</svg>`
}

/** The scene drawn into a rectangle of another document, cropped to fill it. */
function nestedScene(d: Doc, name: SceneName, box: Rect): string {
  const { defs, body } = SCENES[name](d)
  return `<svg x="${f(box.left)}" y="${f(box.top)}" width="${f(box.width)}" height="${f(box.height)}" viewBox="0 0 ${SCENE_W} ${SCENE_H}" preserveAspectRatio="xMidYMid slice"><defs>${defs}</defs>${body}</svg>`
}

export function sceneFor(seed: number): SceneName {
  return SCENE_NAMES[seed % SCENE_NAMES.length]!
}

/** A class photo (1280x960 JPEG); the scene follows from the seed unless named. */
export function classPhoto(seed: number, scene: SceneName = sceneFor(seed)): Promise<Buffer> {
  const d = new Doc(new Rand(seed), 'p')
  const { defs, body } = SCENES[scene](d)
  return photoJpeg(svgDoc(PHOTO_SIZE, defs, body, `0 0 ${SCENE_W} ${SCENE_H}`), PHOTO_SIZE)
}

/** An album cover (800x800 JPEG): the middle square of a scene. */
export function albumCover(seed: number, scene: SceneName = sceneFor(seed)): Promise<Buffer> {
  const d = new Doc(new Rand(seed + 7919), 'c')
  const { defs, body } = SCENES[scene](d)
  const side = SCENE_H
  return photoJpeg(svgDoc(COVER_SIZE, defs, body, `${(SCENE_W - side) / 2} 0 ${side} ${side}`), COVER_SIZE)
}

/** A friendly cartoon face on a pastel disc (256x256 JPEG). */
export function avatar(seed: number): Promise<Buffer> {
  const r = new Rand(seed + 104729)
  const d = new Doc(r, 'a')
  const bg = d.linear([hsl(r.num(0, 360), 60, 88), hsl(r.num(0, 360), 55, 78)], 1, 1)
  const skin = r.pick(SKIN)
  const hair = r.pick(HAIR)
  const style = r.int(0, 3)
  const back = [
    '',
    `<rect x="52" y="70" width="152" height="186" rx="64" fill="${hair}"/>`,
    `<circle cx="128" cy="52" r="26" fill="${hair}"/>`,
    `<circle cx="58" cy="128" r="24" fill="${hair}"/><circle cx="198" cy="128" r="24" fill="${hair}"/>`,
  ][style]
  const shirt = hsl(r.num(0, 360), 60, 58)
  const eyeY = 132 + r.num(-4, 4)
  const smile = r.pick(['M108 168 q20 18 40 0', 'M110 166 q18 12 36 0', 'M106 164 q22 26 44 0 z'])
  const body =
    `<rect width="256" height="256" fill="${bg.fill}"/>` +
    back +
    `<path d="M48 256 q0 -62 80 -62 q80 0 80 62z" fill="${shirt}"/>` +
    `<rect x="114" y="180" width="28" height="26" fill="${skin}"/>` +
    `<ellipse cx="128" cy="130" rx="62" ry="66" fill="${skin}"/>` +
    `<circle cx="66" cy="136" r="12" fill="${skin}"/><circle cx="190" cy="136" r="12" fill="${skin}"/>` +
    `<path d="M64 124 q-2 -72 64 -72 q66 0 64 72 q-22 -30 -64 -34 q-30 4 -50 14 q-8 8 -14 20z" fill="${hair}"/>` +
    `<ellipse cx="104" cy="${f(eyeY)}" rx="7" ry="9" fill="#2A1F1D"/><ellipse cx="152" cy="${f(eyeY)}" rx="7" ry="9" fill="#2A1F1D"/>` +
    `<circle cx="106" cy="${f(eyeY - 3)}" r="2.4" fill="#FFFFFF"/><circle cx="154" cy="${f(eyeY - 3)}" r="2.4" fill="#FFFFFF"/>` +
    `<ellipse cx="88" cy="160" rx="12" ry="7" fill="#F28B82" fill-opacity="0.45"/><ellipse cx="168" cy="160" rx="12" ry="7" fill="#F28B82" fill-opacity="0.45"/>` +
    `<path d="${smile}" stroke="#A8453A" stroke-width="5" fill="${smile.endsWith('z') ? '#C85A4E' : 'none'}" stroke-linecap="round" stroke-linejoin="round"/>`
  return jpeg(svgDoc(AVATAR_SIZE, bg.def, body))
}

function sparkle(x: number, y: number, s: number, color: string): string {
  return `<path d="M${x} ${y - s} Q${x} ${y} ${x + s} ${y} Q${x} ${y} ${x} ${y + s} Q${x} ${y} ${x - s} ${y} Q${x} ${y} ${x} ${y - s}Z" fill="${color}"/>`
}

interface AdvertDesign {
  /** Top to bottom of the background. */
  colours: [string, string, string]
  glow: string
  sparkles: [string, string]
  prints: { scene: SceneName; x: number; y: number; w: number; rot: number }[]
  title: string
  tagline: string
}

/** The first-run splash pictures, in showing order. */
export const ADVERT_DESIGNS: readonly AdvertDesign[] = [
  {
    colours: ['#7A63BC', '#564190', '#34245F'],
    glow: '#B9A8E6',
    sparkles: ['#EDE8F6', '#D9CFF0'],
    prints: [
      { scene: 'graduation', x: 60, y: 110, w: 380, rot: -8 },
      { scene: 'springTrees', x: 330, y: 70, w: 360, rot: 7 },
      { scene: 'playground', x: 170, y: 380, w: 420, rot: -2 },
    ],
    title: 'Orlavo 班级相册',
    tagline: '把班级的每一个瞬间，装进同一本相册',
  },
  {
    colours: ['#F6B26B', '#E07B39', '#9C4A26'],
    glow: '#FFE2B0',
    sparkles: ['#FFF4E2', '#FFE2B0'],
    prints: [
      { scene: 'sportsDay', x: 40, y: 90, w: 400, rot: 6 },
      { scene: 'artClass', x: 360, y: 140, w: 340, rot: -6 },
      { scene: 'classroom', x: 150, y: 400, w: 440, rot: 2 },
    ],
    title: '精彩瞬间，一眼看到',
    tagline: '置顶与热门照片，班级动态不错过',
  },
  {
    colours: ['#62BFB2', '#2F8379', '#1D5550'],
    glow: '#BFE8E1',
    sparkles: ['#E6F6F3', '#BFE8E1'],
    prints: [
      { scene: 'schoolGate', x: 320, y: 80, w: 380, rot: 8 },
      { scene: 'scienceFair', x: 50, y: 150, w: 360, rot: -7 },
      { scene: 'graduation', x: 180, y: 390, w: 410, rot: -1 },
    ],
    title: '毕业册，亲手做',
    tagline: '挑一个模板，放进照片，留住童年',
  },
]

/** A first-run splash picture (750x1334 JPEG): photo prints over a colour field, with a headline. */
export function advertBanner(design: number): Promise<Buffer> {
  const a = ADVERT_DESIGNS[design]!
  const d = new Doc(new Rand(2024 + design), 'b')
  const bg = d.linear(a.colours, 0.4, 1)
  const glow = d.radial(a.glow, a.glow, 0.55, 0)
  const top = ADVERT_PRINTS_TOP
  let body = `<rect width="750" height="1334" fill="${bg.fill}"/><circle cx="375" cy="${420 + top}" r="460" fill="${glow.fill}"/>`
  for (const { y, ...rest } of a.prints) {
    const p = { ...rest, y: y + top }
    const h = p.w * 0.75
    const cx = p.x + p.w / 2
    const cy = p.y + h / 2
    body += `<g transform="rotate(${p.rot} ${cx} ${cy})">`
    body += `<rect x="${p.x - 14 + 8}" y="${p.y - 14 + 12}" width="${p.w + 28}" height="${h + 64}" rx="6" fill="#1A1030" fill-opacity="0.3"/>`
    body += `<rect x="${p.x - 14}" y="${p.y - 14}" width="${p.w + 28}" height="${h + 64}" rx="6" fill="#FFFFFF"/>`
    body += nestedScene(d, p.scene, { left: p.x, top: p.y, width: p.w, height: h })
    body += `</g>`
  }
  const [light, soft] = a.sparkles
  for (const [x, y, s, c] of [
    [80, 640, 18, light], [680, 380, 22, soft], [640, 80, 12, '#FFFFFF'], [110, 60, 10, soft], [600, 700, 10, '#FFFFFF'],
  ] as const)
    body += sparkle(x, y + top, s, c)
  const font = `font-family="Noto Sans CJK SC" text-anchor="middle"`
  // the headline keeps to the middle 600 units that a tall screen still shows, above the page dots
  body += `<text x="375" y="1080" ${font} font-size="60" font-weight="700" fill="#FFFFFF">${a.title}</text>`
  body += `<text x="375" y="1144" ${font} font-size="30" fill="${light}" letter-spacing="4">${a.tagline}</text>`
  body += `<rect x="315" y="1180" width="120" height="6" rx="3" fill="${soft}" fill-opacity="0.8"/>`
  return photoJpeg(svgDoc(ADVERT_SIZE, bg.def + glow.def, body), ADVERT_SIZE)
}

export type TemplateStyle = 'lilac' | 'sunny' | 'mint'

const PAGE_STYLES: Record<TemplateStyle, { paper: [string, string]; ink: string; accent: string; soft: string }> = {
  lilac: { paper: ['#F6F2FC', '#E6DDF5'], ink: '#564190', accent: '#B9A8E6', soft: '#EDE8F6' },
  sunny: { paper: ['#FFF8EA', '#FBE6C4'], ink: '#C0713A', accent: '#F3B562', soft: '#FDEFD6' },
  mint: { paper: ['#F0FAF7', '#D3EFE7'], ink: '#2F8379', accent: '#8ED1C4', soft: '#E3F4EF' },
}

/** How far a page's frame lies in from its edges, and its dotted inner line in from the frame, in page pixels. */
const FRAME_INSET = 22
const FRAME_LINES_APART = 14
/** The least room between the inner line and a slot's mat, in page pixels. */
const FRAME_ROOM = 6
/** The white mat around the slots of a page layout, in page pixels: its slots lie close together. */
export const LAYOUT_MAT = 2

/**
 * A page's frame and its inner line, in surface units as its slots: FRAME_INSET in from the page's
 * edges, or further out where a slot and its mat come closer (past the page's edge for a slot at
 * it), so that every slot sits inside the inner line.
 */
export function pageFrame(surface: Size, slots: readonly Rect[], mat: number): { frame: Rect; inner: Rect } {
  const [reach, inset] = [(mat + FRAME_ROOM) / PAGE_SCALE, (FRAME_INSET + FRAME_LINES_APART) / PAGE_SCALE]
  const left = Math.min(inset, ...slots.map((slot) => slot.left - reach))
  const top = Math.min(inset, ...slots.map((slot) => slot.top - reach))
  const right = Math.max(surface.width - inset, ...slots.map((slot) => slot.left + slot.width + reach))
  const bottom = Math.max(surface.height - inset, ...slots.map((slot) => slot.top + slot.height + reach))
  const inner = { left, top, width: right - left, height: bottom - top }
  const apart = FRAME_LINES_APART / PAGE_SCALE
  return { inner, frame: { left: left - apart, top: top - apart, width: inner.width + 2 * apart, height: inner.height + 2 * apart } }
}

function pageDecor(d: Doc, style: TemplateStyle, size: Size, lines: { frame: Rect; inner: Rect }): string {
  const { r } = d
  const s = PAGE_STYLES[style]
  const { width: w, height: h } = size
  const [frame, inner] = [onPage(lines.frame), onPage(lines.inner)]
  const [x0, y0, x1, y1] = [frame.left, frame.top, frame.left + frame.width, frame.top + frame.height]
  let out = `<rect x="${f(x0)}" y="${f(y0)}" width="${f(frame.width)}" height="${f(frame.height)}" rx="26" fill="none" stroke="${s.ink}" stroke-width="4"/>`
  out += `<rect x="${f(inner.left)}" y="${f(inner.top)}" width="${f(inner.width)}" height="${f(inner.height)}" rx="18" fill="none" stroke="${s.accent}" stroke-width="2" stroke-dasharray="2 10" stroke-linecap="round"/>`
  const corners: [number, number][] = [[x0, y0], [x1, y0], [x0, y1], [x1, y1]]
  for (const [cx, cy] of corners) {
    if (style !== 'sunny') {
      for (let k = 0; k < 5; k++) {
        const a = (k / 5) * Math.PI * 2
        out += `<ellipse cx="${f(cx + Math.cos(a) * 16)}" cy="${f(cy + Math.sin(a) * 16)}" rx="14" ry="9" transform="rotate(${f((a * 180) / Math.PI)} ${f(cx + Math.cos(a) * 16)} ${f(cy + Math.sin(a) * 16)})" fill="${s.accent}"/>`
      }
      out += `<circle cx="${cx}" cy="${cy}" r="9" fill="${s.ink}"/>`
    } else {
      out += sparkle(cx, cy, 26, s.accent) + `<circle cx="${cx}" cy="${cy}" r="5" fill="${s.ink}"/>`
    }
  }
  for (let i = 0; i < 16; i++) {
    const x = r.num(50, w - 50)
    const y = r.num(50, h - 50)
    out += style === 'lilac'
      ? `<circle cx="${f(x)}" cy="${f(y)}" r="${f(r.num(3, 7))}" fill="${s.accent}" fill-opacity="0.5"/>`
      : sparkle(Math.round(x), Math.round(y), r.int(6, 12), s.accent)
  }
  out += `<path d="M${w / 2 - 90} ${h - 60} q45 -22 90 0 q45 22 90 0" stroke="${s.ink}" stroke-width="4" fill="none" stroke-linecap="round"/>`
  return out
}

/** The frame around one photo slot: a white mat `m` wide with a shadow and, on sunny pages, two tape strips. */
function slotFrame(style: TemplateStyle, box: Rect, content: string, m: number): string {
  const s = PAGE_STYLES[style]
  let out = `<rect x="${f(box.left - m + 4)}" y="${f(box.top - m + 6)}" width="${f(box.width + 2 * m)}" height="${f(box.height + 2 * m)}" rx="6" fill="#3A2A55" fill-opacity="0.16"/>`
  out += `<rect x="${f(box.left - m)}" y="${f(box.top - m)}" width="${f(box.width + 2 * m)}" height="${f(box.height + 2 * m)}" rx="6" fill="#FFFFFF" stroke="${s.accent}" stroke-width="2"/>`
  out += content
  if (style === 'sunny')
    for (const x of [box.left + 6, box.left + box.width - 66])
      out += `<rect x="${f(x)}" y="${f(box.top - 22)}" width="60" height="24" fill="${s.accent}" fill-opacity="0.75" transform="rotate(${x === box.left + 6 ? -8 : 8} ${f(x + 30)} ${f(box.top - 10)})"/>`
  return out
}

function emptySlot(style: TemplateStyle, box: Rect): string {
  const s = PAGE_STYLES[style]
  const cx = box.left + box.width / 2
  const cy = box.top + box.height / 2
  const k = Math.min(box.width, box.height) / 200
  return (
    `<rect x="${f(box.left)}" y="${f(box.top)}" width="${f(box.width)}" height="${f(box.height)}" fill="${s.soft}"/>` +
    `<g transform="translate(${f(cx)} ${f(cy)}) scale(${k.toFixed(3)})" fill="none" stroke="${s.ink}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round" stroke-opacity="0.7">` +
    `<rect x="-44" y="-34" width="88" height="68" rx="10"/><circle cx="18" cy="-12" r="8"/><path d="M-44 22 l28 -28 l22 22 l12 -12 l24 24"/></g>`
  )
}

/** Page pixels from the composer's surface units. */
const onPage = (box: Rect): Rect => ({
  left: box.left * PAGE_SCALE,
  top: box.top * PAGE_SCALE,
  width: box.width * PAGE_SCALE,
  height: box.height * PAGE_SCALE,
})

export interface PageDrawing {
  /** Class photos in the slots (a template's cover, a composed yearbook page); none on a blank background. */
  photoSeeds?: readonly number[]
  /** Written large below the slots, where a page layout leaves room. */
  title?: string
  /** The width of the white mat around each slot, in page pixels: slots of a layout lie close together. */
  mat?: number
}

/**
 * A yearbook page (a JPEG twice the size of its composer's surface) with a framed box around each
 * slot, the slots given in surface units: with photos in them, or the blank background the
 * composer draws on.
 */
export function templatePage(
  style: TemplateStyle,
  seed: number,
  surface: Size,
  slots: readonly Rect[],
  { photoSeeds, title, mat = 10 }: PageDrawing = {},
): Promise<Buffer> {
  const size = { width: surface.width * PAGE_SCALE, height: surface.height * PAGE_SCALE }
  const d = new Doc(new Rand(seed), 't')
  const s = PAGE_STYLES[style]
  const paper = d.linear(s.paper, 0.3, 1)
  let body = `<rect width="${size.width}" height="${size.height}" fill="${paper.fill}"/>` + pageDecor(d, style, size, pageFrame(surface, slots, mat))
  slots.map(onPage).forEach((box, i) => {
    const photo = photoSeeds?.[i]
    body += slotFrame(style, box, photo === undefined ? '' : nestedScene(d, sceneFor(photo), box), mat)
  })
  if (title) {
    const below = Math.max(...slots.map((slot) => onPage(slot).top + onPage(slot).height))
    const y = f(below + (size.height - below) * 0.42)
    body += `<text x="${size.width / 2}" y="${y}" font-family="Noto Sans CJK SC" text-anchor="middle" font-size="64" font-weight="700" fill="${s.ink}">${title}</text>`
    body += `<path d="M${size.width / 2 - 120} ${f(Number(y) + 40)} h240" stroke="${s.accent}" stroke-width="6" stroke-linecap="round"/>`
  }
  return jpeg(svgDoc(size, paper.def, body))
}

/** The sample picture shown in a template's slot until the member picks a photo. */
export function slotSample(style: TemplateStyle, slot: Rect): Promise<Buffer> {
  const box = onPage(slot)
  const size = { width: Math.round(box.width), height: Math.round(box.height) }
  const body = emptySlot(style, { left: 0, top: 0, ...size })
  return jpeg(svgDoc(size, '', body))
}
