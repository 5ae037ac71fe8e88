// Small drawing kit for the demo pictures: a seeded random source and flat SVG shapes.

export class Rand {
  /**
   * Every draw reads and moves this one number, so a picture depends on how many draws are made
   * and in what order. An extra call to next() shifts every later value from the same seed.
   */
  private state: number

  constructor(seed: number) {
    // The product wraps to an unsigned 32-bit integer, and a result of zero becomes 1, which is
    // what seed 0 gives.
    this.state = (seed * 0x9e3779b1) >>> 0 || 1
  }

  /** Next value in [0, 1) (mulberry32). */
  next(): number {
    // The "| 0" keeps the state a 32-bit integer, so it wraps instead of growing into a float that
    // loses its low bits.
    this.state = (this.state + 0x6d2b79f5) | 0
    let t = Math.imul(this.state ^ (this.state >>> 15), 1 | this.state)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    // The unsigned shift removes the sign before the division by 2^32; without it half of the
    // results would be negative.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }

  /**
   * Takes one draw and stretches it over the range: num(-8, 8) with a draw of 0.75 gives 4.
   */
  num(min: number, max: number): number {
    return min + (max - min) * this.next()
  }

  /**
   * Both ends are included for whole bounds, hence the max + 1: int(5, 8) with a draw of 0.99
   * floors 8.96 to 8.
   */
  int(min: number, max: number): number {
    return Math.floor(this.num(min, max + 1))
  }

  /**
   * The list needs at least one entry, since an empty one yields undefined in spite of the return
   * type.
   */
  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)]!
  }

  /**
   * A p of 0 is never true and a p of 1 always is, because next() can return 0 but not 1.
   */
  chance(p: number): boolean {
    return this.next() < p
  }
}

/** Gradient and clip ids must be unique within one document, even when scenes are nested. */
export class Doc {
  /**
   * Shared by linear() and radial(), so scenes nested with the same Doc carry on the numbering.
   * Two Docs with one prefix would repeat ids, so one SVG should be drawn with one Doc.
   */
  private count = 0

  constructor(
    readonly r: Rand,
    private readonly prefix: string,
  ) {}

  id(): string {
    return `${this.prefix}${this.count++}`
  }

  /**
   * The caller must place def inside the document's defs, or the fill points at nothing. x2 and y2
   * are fractions of the filled shape's box, so the defaults run from top to bottom.
   */
  linear(stops: readonly string[], x2 = 0, y2 = 1): { def: string; fill: string } {
    const id = this.id()
    // Stops are spread evenly, three of them landing at 0, 0.5 and 1. At least two are needed,
    // because a single one divides 0 by 0.
    const s = stops.map((c, i) => `<stop offset="${i / (stops.length - 1)}" stop-color="${c}"/>`).join('')
    return { def: `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}">${s}</linearGradient>`, fill: `url(#${id})` }
  }

  radial(inner: string, outer: string, innerOpacity = 1, outerOpacity = 1): { def: string; fill: string } {
    const id = this.id()
    return {
      def: `<radialGradient id="${id}"><stop offset="0" stop-color="${inner}" stop-opacity="${innerOpacity}"/><stop offset="1" stop-color="${outer}" stop-opacity="${outerOpacity}"/></radialGradient>`,
      fill: `url(#${id})`,
    }
  }
}

/**
 * JavaScript's % keeps the sign, so 360 is added before the second modulo: a hue of -8 becomes
 * 352. Saturation and lightness are rounded but not clamped.
 */
export const hsl = (h: number, s: number, l: number): string =>
  `hsl(${Math.round(((h % 360) + 360) % 360)},${Math.round(s)}%,${Math.round(l)}%)`

export const SKIN = ['#F6D3B8', '#EBBE9B', '#E0AC85', '#F3C9A6', '#D79B73'] as const
export const HAIR = ['#2B2220', '#3D2B22', '#4A3426', '#1F1A1A', '#6B4A32'] as const
const SHIRT_HUES = [0, 18, 45, 130, 175, 205, 225, 265, 330] as const

export type Pose = 'down' | 'up' | 'wave' | 'run'

export interface PersonLook {
  skin: string
  hair: string
  shirt: string
  legs: string
  long: boolean
  skirt: boolean
}

/**
 * Passing a shirt skips the four draws of the default colour, so legs, hair length and skirt come
 * out differently for the same seed.
 */
export function look(r: Rand, shirt?: string): PersonLook {
  return {
    skin: r.pick(SKIN),
    hair: r.pick(HAIR),
    shirt: shirt ?? hsl(r.pick(SHIRT_HUES) + r.num(-8, 8), r.num(55, 75), r.num(48, 62)),
    legs: r.pick(['#2E3A59', '#3B4B72', '#44405A', '#5A6B8C']),
    long: r.chance(0.5),
    skirt: r.chance(0.35),
  }
}

/** A child standing with feet at (x, y), `h` tall, facing the viewer. */
export function person(x: number, y: number, h: number, p: PersonLook, pose: Pose = 'down', flip = false): string {
  // Coordinates are for a figure 100 units tall with the feet at 0 and up being negative. Each arm
  // must end in "L" and two whole numbers, because hand() reads the hand's position from there and
  // throws when nothing matches.
  const arms: Record<Pose, [string, string]> = {
    down: ['M-12 -64 L-17 -38', 'M12 -64 L17 -38'],
    up: ['M-12 -64 L-24 -96', 'M12 -64 L24 -96'],
    wave: ['M-12 -64 L-17 -38', 'M12 -64 L26 -92'],
    run: ['M-12 -64 L-24 -48', 'M12 -64 L22 -80'],
  }
  const hand = (d: string) => {
    const [, hx, hy] = d.match(/L(-?\d+) (-?\d+)$/)!
    return `<circle cx="${hx}" cy="${hy}" r="4.5" fill="${p.skin}"/>`
  }
  const legs =
    pose === 'run'
      ? `<path d="M-5 -36 L-16 -4 M5 -36 L12 -2" stroke="${p.legs}" stroke-width="8.5" stroke-linecap="round"/>`
      : `<rect x="-10" y="-38" width="8" height="38" rx="4" fill="${p.legs}"/><rect x="2" y="-38" width="8" height="38" rx="4" fill="${p.legs}"/>`
  const skirt = p.skirt ? `<path d="M-13 -42 L13 -42 L18 -24 L-18 -24 Z" fill="${p.shirt}" fill-opacity="0.85"/>` : ''
  const hair = p.long
    ? `<path d="M-14 -84 a14 14 0 0 1 28 0 L15 -66 L-15 -66 Z" fill="${p.hair}"/>`
    : `<ellipse cx="0" cy="-87" rx="13.5" ry="12.5" fill="${p.hair}"/>`
  // The order of the strings is the paint order: the torso covers the shoulder ends of the arms,
  // and the face covers the hair but not the fringe. A flip negates only the x scale, so a waving
  // child raises the other arm.
  return (
    `<g transform="translate(${x.toFixed(1)} ${y.toFixed(1)}) scale(${((flip ? -1 : 1) * h) / 100} ${h / 100})">` +
    `<ellipse cx="0" cy="0" rx="20" ry="4" fill="#000" fill-opacity="0.12"/>` +
    legs +
    `<path d="${arms[pose][0]} ${arms[pose][1]}" stroke="${p.shirt}" stroke-width="7" stroke-linecap="round"/>` +
    hand(arms[pose][0]) +
    hand(arms[pose][1]) +
    `<rect x="-13" y="-70" width="26" height="34" rx="9" fill="${p.shirt}"/>` +
    skirt +
    hair +
    `<circle cx="0" cy="-82" r="11.5" fill="${p.skin}"/>` +
    `<path d="M-11.5 -86 q5 -9 14 -8 q8 1 9 8 q-10 -6 -23 0z" fill="${p.hair}"/>` +
    `<circle cx="-4" cy="-81" r="1.4" fill="#2A2020"/><circle cx="4" cy="-81" r="1.4" fill="#2A2020"/>` +
    `<path d="M-3.5 -76.5 q3.5 3 7 0" stroke="#B5574B" stroke-width="1.4" fill="none" stroke-linecap="round"/>` +
    `</g>`
  )
}

/** A seated child seen from behind, base of the back at (x, y). */
export function backOfHead(x: number, y: number, s: number, p: PersonLook): string {
  return (
    `<g transform="translate(${x.toFixed(1)} ${y.toFixed(1)}) scale(${s / 100})">` +
    `<path d="M-36 60 q0 -64 36 -64 q36 0 36 64 z" fill="${p.shirt}"/>` +
    `<circle cx="0" cy="-22" r="22" fill="${p.skin}"/>` +
    `<path d="M-23 -20 a23 23 0 0 1 46 0 q0 12 -4 18 L-19 -2 q-4 -6 -4 -18z" fill="${p.hair}"/>` +
    (p.long ? `<path d="M-20 -10 q-4 22 6 30 L14 20 q10 -8 6 -30z" fill="${p.hair}"/>` : '') +
    `</g>`
  )
}

/**
 * Here s is a plain factor, not a percentage as in backOfHead: 1 gives a cloud 140 units wide.
 */
export function cloud(x: number, y: number, s: number): string {
  return (
    `<g transform="translate(${x.toFixed(1)} ${y.toFixed(1)}) scale(${s})" fill="#FFFFFF">` +
    `<ellipse cx="0" cy="0" rx="70" ry="26"/><circle cx="-26" cy="-14" r="28"/><circle cx="14" cy="-26" r="36"/><circle cx="46" cy="-8" r="24"/>` +
    `</g>`
  )
}

/** A rounded tree: trunk and a cluster of canopy discs in shades of `leaf`. */
export function tree(r: Rand, x: number, y: number, h: number, leafHue: number, blossom = false): string {
  const trunkW = h * 0.07
  // SVG's y grows downwards. For y = 500 and h = 200 the top is 300, the trunk ends at 380 and the
  // disc centres fall between 324 and 384, so the canopy hides the trunk's end.
  const top = y - h
  let canopy = ''
  const blobs = r.int(5, 8)
  for (let i = 0; i < blobs; i++) {
    const cx = x + r.num(-0.28, 0.28) * h
    const cy = top + h * 0.3 + r.num(-0.18, 0.12) * h
    const rad = h * r.num(0.16, 0.24)
    const l = blossom ? r.num(78, 88) : r.num(32, 46)
    const s = blossom ? r.num(55, 75) : r.num(40, 55)
    canopy += `<circle cx="${cx.toFixed(1)}" cy="${cy.toFixed(1)}" r="${rad.toFixed(1)}" fill="${hsl(leafHue + r.num(-10, 10), s, l)}"/>`
  }
  if (blossom) {
    for (let i = 0; i < 26; i++) {
      const cx = x + r.num(-0.4, 0.4) * h
      const cy = top + h * r.num(0.08, 0.55)
      canopy += `<circle cx="${cx.toFixed(1)}" cy="${cy.toFixed(1)}" r="${(h * r.num(0.012, 0.025)).toFixed(1)}" fill="${r.pick(['#FFFFFF', '#FBD3E0', '#F49AB8'])}"/>`
    }
  }
  return (
    `<ellipse cx="${x}" cy="${y}" rx="${h * 0.3}" ry="${h * 0.04}" fill="#000" fill-opacity="0.1"/>` +
    `<path d="M${x - trunkW / 2} ${y} L${x - trunkW / 3} ${top + h * 0.4} L${x + trunkW / 3} ${top + h * 0.4} L${x + trunkW / 2} ${y}Z" fill="#7A5434"/>` +
    canopy
  )
}

/** A string of pennant flags hanging from (x1, y1) to (x2, y2). */
export function bunting(r: Rand, x1: number, y1: number, x2: number, y2: number, sag: number, count: number): string {
  const colors = ['#E8574F', '#F4B63F', '#4DB6AC', '#5C8DDB', '#A77BD8', '#F08BB3']
  // A quadratic curve passes halfway between its chord and its control point, so the control point
  // is lowered by twice the sag. From (0, 0) to (400, 0) with a sag of 30 it lies at (200, 60) and
  // the string dips to (200, 30).
  let out = `<path d="M${x1} ${y1} Q${(x1 + x2) / 2} ${(y1 + y2) / 2 + sag * 2} ${x2} ${y2}" stroke="#FFFFFF" stroke-width="3" fill="none" stroke-opacity="0.9"/>`
  const offset = r.int(0, colors.length - 1)
  for (let i = 0; i < count; i++) {
    // The half step keeps flags off both ends: four flags sit at 0.125, 0.375, 0.625 and 0.875.
    const t = (i + 0.5) / count
    // This is the same curve as the path above, worked out at t; changing one without the other
    // would lift the flags off the string.
    const x = (1 - t) * (1 - t) * x1 + 2 * (1 - t) * t * ((x1 + x2) / 2) + t * t * x2
    const y = (1 - t) * (1 - t) * y1 + 2 * (1 - t) * t * ((y1 + y2) / 2 + sag * 2) + t * t * y2
    out += `<path d="M${(x - 18).toFixed(1)} ${y.toFixed(1)} L${(x + 18).toFixed(1)} ${y.toFixed(1)} L${x.toFixed(1)} ${(y + 44).toFixed(1)}Z" fill="${colors[(i + offset) % colors.length]}"/>`
  }
  return out
}
