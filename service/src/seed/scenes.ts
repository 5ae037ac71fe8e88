// Flat school scenes on a 1600x1200 canvas, each varied by the document's random source.
import { backOfHead, bunting, cloud, type Doc, hsl, look, person, type Pose, type Rand, tree } from './draw.js'

export const SCENE_W = 1600
export const SCENE_H = 1200

/**
 * A layer split in two: defs holds the gradient definitions and body the shapes whose fills refer
 * to them. The two have to travel together, because body markup whose defs were dropped would
 * point at gradients that don't exist.
 */
export interface Scene {
  defs: string
  body: string
}

/**
 * Rounds a coordinate to one decimal, which keeps the markup short and also avoids exponent
 * notation for tiny values, such as 0.0000001, which becomes 0.0.
 */
const f = (n: number) => n.toFixed(1)

/**
 * Half the time flips a group left to right. The scale turns x into -x and the translate then adds
 * the canvas width, so x = 200 lands at 1400 and the group still fills the same canvas. The body
 * argument is built before the coin is tossed, so its random values are drawn first.
 */
function mirrored(r: Rand, body: string): string {
  return r.chance(0.5) ? `<g transform="translate(${SCENE_W} 0) scale(-1 1)">${body}</g>` : body
}

/**
 * Builds the sky, sun and clouds. The sky rectangle covers the whole canvas, so this layer has to
 * come first in a join or it would hide what was painted earlier.
 */
function outdoors(d: Doc, horizon: number): Scene {
  const { r } = d
  const sky = r.pick([
    ['#5BA8E8', '#A9D6F5', '#E6F4FB'],
    ['#6FA4E0', '#BFD9F2', '#FBE7D0'],
    ['#4B8FD6', '#9CCBF0', '#D9F0FA'],
    ['#7C9EE0', '#C9C4EE', '#FCE3D6'],
  ])
  const g = d.linear(sky)
  const glow = d.radial('#FFF6D8', '#FFF6D8', 0.9, 0)
  const sx = r.num(200, 1400)
  // The upper limit keeps the sun well above the ground. At the lowest horizon value used here,
  // 540, the range is 120 to 220; a horizon under 440 would turn the range upside down.
  const sy = r.num(120, horizon - 320)
  let body = `<rect width="${SCENE_W}" height="${SCENE_H}" fill="${g.fill}"/>`
  body += `<circle cx="${f(sx)}" cy="${f(sy)}" r="230" fill="${glow.fill}"/><circle cx="${f(sx)}" cy="${f(sy)}" r="62" fill="#FFF3C4"/>`
  for (let i = r.int(2, 5); i > 0; i--) body += cloud(r.num(80, 1520), r.num(90, horizon - 260), r.num(0.8, 1.8))
  return { defs: g.def + glow.def, body }
}

/**
 * Draws two ridges from back to front. The second sits 50 units lower and is more saturated and
 * darker, lightness 60 against 70, so it reads as closer.
 */
function hills(d: Doc, horizon: number, hue: number): string {
  const { r } = d
  let out = ''
  for (let layer = 0; layer < 2; layer++) {
    const y = horizon - 90 + layer * 50
    let p = `M0 ${y}`
    // Each step adds a 400-unit curve whose control point lies 40 to 130 above the base line,
    // which makes a hump. The last step starts at x = 1600 and runs off the canvas; the path then
    // drops to 10 units below the horizon, so ground painted from the horizon down hides the lower
    // edge.
    for (let x = 0; x <= SCENE_W; x += 400) p += ` Q${x + 200} ${f(y - r.num(40, 130))} ${x + 400} ${f(y + r.num(-20, 20))}`
    out += `<path d="${p} L${SCENE_W} ${horizon + 10} L0 ${horizon + 10}Z" fill="${hsl(hue, 32 + layer * 6, 70 - layer * 10)}"/>`
  }
  return out
}

/**
 * Fills from top to the bottom of the canvas and scatters 70 two-blade tufts over it. top has to
 * stay above SCENE_H, since the tuft scale divides by the distance between them.
 */
function grass(d: Doc, top: number, hue: number): Scene {
  const g = d.linear([hsl(hue, 48, 58), hsl(hue + 8, 52, 42)])
  let body = `<rect y="${top}" width="${SCENE_W}" height="${SCENE_H - top}" fill="${g.fill}"/>`
  for (let i = 0; i < 70; i++) {
    const x = d.r.num(0, SCENE_W)
    const y = d.r.num(top + 20, SCENE_H)
    // Fakes perspective by growing tufts toward the bottom, from about 0.5 to 1.7. With top 720
    // and y 960 the tuft is halfway down, so s is 0.5 + 0.5 * 1.2 = 1.1 and the taller blade rises
    // 17.6 units.
    const s = 0.5 + ((y - top) / (SCENE_H - top)) * 1.2
    body += `<path d="M${f(x)} ${f(y)} l${f(-4 * s)} ${f(-16 * s)} M${f(x)} ${f(y)} l${f(5 * s)} ${f(-14 * s)}" stroke="${hsl(hue + 10, 45, 36)}" stroke-width="${f(2.5 * s)}" stroke-linecap="round"/>`
  }
  return { defs: g.def, body }
}

/**
 * Scatters count figures between minY and maxY, with size tied to depth. A figure at minY gets 150
 * * scale and gains 0.55 * scale per unit below it, so the playground range of 970 to 1160 gives
 * sizes from 150 to 254.5. A count of zero gives an empty string.
 */
function kids(r: Rand, count: number, minY: number, maxY: number, poses: readonly Pose[], scale = 1): string {
  const placed: { x: number; y: number }[] = []
  for (let i = 0; i < count; i++) placed.push({ x: r.num(90, SCENE_W - 90), y: r.num(minY, maxY) })
  // SVG paints in document order, so sorting by y makes lower, nearer figures cover those behind
  // them. Looks and poses are drawn after the sort, so changing the sort also changes which figure
  // gets which look.
  return placed
    .sort((a, b) => a.y - b.y)
    .map(({ x, y }) => person(x, y, (150 + (y - minY) * 0.55) * scale, look(r), r.pick(poses), r.chance(0.5)))
    .join('')
}

/**
 * Indoor counterpart of outdoors: wall above floorY, a 26-unit skirting strip just over that line,
 * floor below. Together they cover the whole canvas, so this layer also goes first.
 */
function wall(d: Doc, floorY: number): Scene {
  const { r } = d
  const hue = r.pick([40, 95, 180, 200, 265, 20])
  const g = d.linear([hsl(hue, 35, 90), hsl(hue, 30, 82)])
  const floor = d.linear([hsl(30, 40, 62), hsl(28, 42, 48)])
  let body = `<rect width="${SCENE_W}" height="${floorY}" fill="${g.fill}"/>`
  body += `<rect y="${floorY - 26}" width="${SCENE_W}" height="26" fill="${hsl(hue, 25, 70)}"/>`
  body += `<rect y="${floorY}" width="${SCENE_W}" height="${SCENE_H - floorY}" fill="${floor.fill}"/>`
  // The gaps between floor lines widen by 30 percent toward the viewer. step is enlarged before it
  // is added to y, so floorY 760 gives lines near 800, 852, 920, 1007 and 1122, and the next, near
  // 1270, ends the loop.
  for (let y = floorY + 40, step = 40; y < SCENE_H; step *= 1.3, y += step)
    body += `<path d="M0 ${f(y)} H${SCENE_W}" stroke="#5A3A22" stroke-opacity="0.18" stroke-width="3"/>`
  return { defs: g.def + floor.def, body }
}

/**
 * x, y, w and h describe the glass; the white frame reaches 14 units further on all four sides, so
 * callers must leave room for it. The cloud goes between glass and glazing bars so that the bars
 * cross over it. Coordinates are written unrounded, and the callers here pass whole numbers.
 */
function windowPane(d: Doc, x: number, y: number, w: number, h: number): Scene {
  const g = d.linear(['#8EC5F0', '#D8EEFB'])
  const body =
    `<rect x="${x - 14}" y="${y - 14}" width="${w + 28}" height="${h + 28}" rx="8" fill="#FFFFFF"/>` +
    `<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="${g.fill}"/>` +
    cloud(x + w * 0.35, y + h * 0.35, w / 420) +
    `<path d="M${x + w / 2} ${y} V${y + h} M${x} ${y + h / 2} H${x + w}" stroke="#FFFFFF" stroke-width="12"/>`
  return { defs: g.def, body }
}

/**
 * Stacks layers: the order of the arguments is the paint order, later ones on top. Gradient
 * definitions are gathered separately so they can be placed apart from the shapes.
 */
function join(...parts: Scene[]): Scene {
  return { defs: parts.map((p) => p.defs).join(''), body: parts.map((p) => p.body).join('') }
}

/**
 * Wraps markup that brings no gradients of its own. Shapes filled from a new gradient need a full
 * Scene with its def instead, as the track in sportsDay has.
 */
const raw = (body: string): Scene => ({ defs: '', body })

function playground(d: Doc): Scene {
  const { r } = d
  const horizon = 720
  const hue = r.num(95, 120)
  const slideColor = hsl(r.pick([0, 30, 200, 270]), 70, 56)
  const swingColor = hsl(r.pick([190, 20, 330]), 60, 50)
  // x of the left ladder post, from which the rest of the slide is measured. The slide ends at sx
  // + 470, at most 890, while the swing frame starts at 900 or later.
  const sx = r.num(220, 420)
  let kit = `<ellipse cx="${f(sx + 220)}" cy="${horizon + 210}" rx="330" ry="70" fill="#EBD29C"/>`
  kit += `<path d="M${f(sx)} ${horizon + 200} V${horizon - 140} M${f(sx + 90)} ${horizon + 200} V${horizon - 140}" stroke="#5F6B7A" stroke-width="14" stroke-linecap="round"/>`
  // Rungs go upward from y = 880 in steps of 50 and stop before 600, which gives six, the top one
  // at 630.
  for (let y = horizon + 160; y > horizon - 120; y -= 50) kit += `<path d="M${f(sx)} ${y} H${f(sx + 90)}" stroke="#5F6B7A" stroke-width="9"/>`
  kit += `<path d="M${f(sx - 20)} ${horizon - 230} L${f(sx + 45)} ${horizon - 300} L${f(sx + 110)} ${horizon - 230}Z" fill="${hsl(r.pick([45, 350]), 80, 58)}"/>`
  kit += `<path d="M${f(sx - 10)} ${horizon - 230} V${horizon - 140} M${f(sx + 100)} ${horizon - 230} V${horizon - 140}" stroke="#5F6B7A" stroke-width="10"/>`
  kit += `<rect x="${f(sx - 20)}" y="${horizon - 150}" width="130" height="22" rx="6" fill="${slideColor}"/>`
  kit += `<path d="M${f(sx + 100)} ${horizon - 138} C${f(sx + 260)} ${horizon - 120} ${f(sx + 260)} ${horizon + 180} ${f(sx + 470)} ${horizon + 200}" stroke="${slideColor}" stroke-width="46" fill="none" stroke-linecap="round"/>`
  // The same curve as the slide, lifted 12 units and drawn thin in translucent white as a
  // highlight. Any change to the slide's curve has to be repeated here.
  kit += `<path d="M${f(sx + 100)} ${horizon - 150} C${f(sx + 260)} ${horizon - 132} ${f(sx + 260)} ${horizon + 168} ${f(sx + 470)} ${horizon + 188}" stroke="#FFFFFF" stroke-opacity="0.35" stroke-width="8" fill="none" stroke-linecap="round"/>`
  const wx = r.num(900, 1000)
  kit += `<path d="M${f(wx)} ${horizon + 190} L${f(wx + 60)} ${horizon - 170} L${f(wx + 120)} ${horizon + 190} M${f(wx + 440)} ${horizon + 190} L${f(wx + 500)} ${horizon - 170} L${f(wx + 560)} ${horizon + 190} M${f(wx + 40)} ${horizon - 170} H${f(wx + 520)}" stroke="${swingColor}" stroke-width="18" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`
  for (let i = 0; i < 3; i++) {
    const cx = wx + 150 + i * 130
    // One sideways offset moves the rope ends, the seat and the child together while the upper
    // rope ends stay at the crossbar, so the swing tilts without coming apart.
    const swing = r.num(-30, 30)
    kit += `<path d="M${f(cx - 28)} ${horizon - 165} L${f(cx - 28 + swing)} ${horizon + 60} M${f(cx + 28)} ${horizon - 165} L${f(cx + 28 + swing)} ${horizon + 60}" stroke="#6B7380" stroke-width="4"/>`
    kit += `<rect x="${f(cx - 40 + swing)}" y="${horizon + 56}" width="80" height="14" rx="6" fill="#F2A541"/>`
    if (r.chance(0.5)) kit += person(cx + swing, horizon + 120, 170, look(r), 'up')
  }
  const trees = tree(r, r.num(60, 160), horizon + 20, r.num(380, 460), hue) + tree(r, r.num(1460, 1560), horizon + 30, r.num(380, 480), hue)
  // Fence, trees and equipment share one flip, so their spacing holds in both directions. The
  // children form a separate layer painted last, in front of the equipment.
  return join(
    outdoors(d, horizon),
    raw(hills(d, horizon, hue)),
    grass(d, horizon, hue),
    raw(mirrored(r, `<path d="M0 ${horizon - 40} H${SCENE_W}" stroke="#FFFFFF" stroke-width="6"/>` + trees + kit)),
    raw(kids(r, r.int(4, 7), horizon + 250, SCENE_H - 40, ['run', 'wave', 'up', 'down'])),
  )
}

function classroom(d: Doc): Scene {
  const { r } = d
  const floorY = 760
  const room = wall(d, floorY)
  const boardX = r.num(340, 520)
  const bw = 760
  let board = `<rect x="${f(boardX - 22)}" y="148" width="${bw + 44}" height="420" rx="14" fill="#9A6A3E"/>`
  board += `<rect x="${f(boardX)}" y="170" width="${bw}" height="376" rx="6" fill="${hsl(r.pick([150, 160, 200]), 30, 26)}"/>`
  board += `<rect x="${f(boardX - 30)}" y="560" width="${bw + 60}" height="16" rx="6" fill="#7C5230"/>`
  const chalk = 'stroke="#F4F1E6" stroke-opacity="0.85" stroke-width="6" fill="none" stroke-linecap="round"'
  for (let i = 0; i < 4; i++) {
    const y = 230 + i * 62
    let p = `M${f(boardX + 50)} ${y}`
    // Imitates handwriting with 30-unit humps that bend up or down at random. The commands are
    // relative and return to the base line, so the line stays level while x merely counts the
    // steps across about 330 units.
    for (let x = boardX + 50; x < boardX + 380; x += 30) p += ` q15 ${r.pick([-14, 14])} 30 0`
    board += `<path d="${p}" ${chalk}/>`
  }
  board += `<circle cx="${f(boardX + 560)}" cy="300" r="${f(r.num(60, 80))}" ${chalk}/>`
  board += `<path d="M${f(boardX + 480)} 480 L${f(boardX + 560)} 380 L${f(boardX + 660)} 480Z" ${chalk}/>`
  board += `<path d="M${f(boardX + 60)} 500 H${f(boardX + 300)}" stroke="#F6C7D8" stroke-width="6" stroke-linecap="round"/>`
  // Puts the window on the side where the board leaves room. The board may be flipped later and
  // the window is not, yet they stay apart: with boardX 500 the board frame spans 478 to 1282, or
  // 318 to 1122 when flipped, and the window frame ends at 294.
  const win = windowPane(d, boardX > 420 ? 70 : 1320, 200, 210, 300)
  const clock = `<circle cx="${f(boardX + bw / 2)}" cy="90" r="42" fill="#FFFFFF" stroke="#5F6B7A" stroke-width="8"/><path d="M${f(boardX + bw / 2)} 90 v-26 M${f(boardX + bw / 2)} 90 l${f(r.num(10, 20))} 10" stroke="#333" stroke-width="6" stroke-linecap="round"/>`
  let rows = person(boardX + r.pick([-60, bw + 60]), floorY + 40, 360, look(r, hsl(r.pick([210, 340, 20]), 40, 45)), r.pick(['wave', 'down']))
  const desk = hsl(35, 55, r.num(66, 74))
  // Desk rows run from back to front, so nearer rows cover those behind. Scale s goes 0.8, 1.15,
  // 1.5, and the back row has five desks where the others have four.
  for (let row = 0; row < 3; row++) {
    const y = floorY + 40 + row * 150
    const s = 0.8 + row * 0.35
    const w = 220 * s
    const n = row === 0 ? 5 : 4
    // Shares the leftover width equally between the desks and both edges. The back row has w = 176
    // and gap = (1600 - 880) / 6 = 120; the front row has w = 330 and gap = 56. Since two
    // neighbours can close in by at most 40 through the jitter below, desks don't overlap.
    const gap = (SCENE_W - n * w) / (n + 1)
    for (let i = 0; i < n; i++) {
      const x = gap + i * (w + gap) + r.num(-20, 20)
      rows += `<path d="M${f(x + 14 * s)} ${f(y)} H${f(x + w - 14 * s)} L${f(x + w)} ${f(y + 40 * s)} H${f(x)}Z" fill="${desk}"/>`
      rows += `<rect x="${f(x + 8 * s)}" y="${f(y + 40 * s)}" width="${f(w - 16 * s)}" height="${f(50 * s)}" fill="${hsl(35, 35, 45)}"/>`
      // About 15 percent of the desks stay empty. The pupil is added after the desk and so covers
      // part of it, and is anchored at y + 90 * s, the lower edge of the desk front.
      if (r.chance(0.85)) rows += backOfHead(x + w / 2 + r.num(-20, 20), y + 90 * s, 160 * s, look(r))
    }
  }
  return join(room, win, raw(mirrored(r, board + clock)), raw(rows))
}

function sportsDay(d: Doc): Scene {
  const { r } = d
  const horizon = 540
  const hue = r.num(95, 115)
  let stands = ''
  // Four tiers of 50 units fill y = 360 to 560. The rail added in the join covers 560 to 580,
  // where the grass begins, so these numbers depend on the horizon of 540.
  for (let tier = 0; tier < 4; tier++) {
    const y = 360 + tier * 50
    stands += `<rect x="0" y="${y}" width="${SCENE_W}" height="50" fill="${tier % 2 ? '#8D99AE' : '#A3AEC2'}"/>`
    // A fresh gap is drawn for each spectator, which keeps the rows irregular. Bodies are 24 wide
    // and gaps start at 22, so neighbours may touch.
    for (let x = 20 + r.num(0, 20); x < SCENE_W; x += r.num(22, 34)) {
      const c = hsl(r.num(0, 360), 60, 60)
      stands += `<circle cx="${f(x)}" cy="${y + 14}" r="11" fill="${r.pick(['#2B2220', '#4A3426'])}"/><rect x="${f(x - 12)}" y="${y + 24}" width="24" height="24" rx="8" fill="${c}"/>`
    }
  }
  const track = d.linear(['#D9694F', '#C24E36'])
  let lanes = `<rect y="${horizon + 120}" width="${SCENE_W}" height="${SCENE_H - horizon - 120}" fill="${track.fill}"/>`
  // Five lines bound four lanes, 100, 110, 130 and 150 units deep, so lanes widen toward the
  // viewer. The first value has to match the top of the track rectangle, and the runner loop reads
  // entries lane and lane + 1, so its count must stay one below this list's length.
  const laneYs = [horizon + 120, 760, 870, 1000, 1150]
  for (const y of laneYs) lanes += `<path d="M0 ${y} Q800 ${y - 30} ${SCENE_W} ${y}" stroke="#FFFFFF" stroke-width="${f(4 + (y - horizon) / 60)}" fill="none"/>`
  const finish = r.num(1000, 1300)
  lanes += `<path d="M${f(finish)} ${horizon + 120} L${f(finish + 80)} ${SCENE_H}" stroke="#FFFFFF" stroke-width="22"/>`
  lanes += `<path d="M${f(finish - 10)} ${horizon + 20} V${horizon + 260} M${f(finish + 90)} ${horizon + 20} V${SCENE_H - 60}" stroke="#EEE" stroke-width="10"/>`
  lanes += `<path d="M${f(finish - 10)} ${horizon + 60} Q${f(finish + 40)} ${horizon + 200} ${f(finish + 90)} ${horizon + 300}" stroke="#F4D03F" stroke-width="8" fill="none"/>`
  let runners = ''
  for (let lane = 0; lane < 4; lane++) {
    // Sets the runner 30 units below the lane's middle, for instance (660 + 760) / 2 + 30 = 740 in
    // the back lane, still above the line at 760.
    const y = (laneYs[lane]! + laneYs[lane + 1]!) / 2 + 30
    // The back lane's runner is 160 units short of the finish, because lane 0 cancels the random
    // part. The front lane trails by at most 160 + 690, so with the finish at 1000 its x is still
    // 150.
    const x = finish - 160 - lane * r.num(150, 230)
    runners += person(x, y, 200 + lane * 70, look(r, hsl(r.pick([0, 210, 45, 130]), 70, 52)), 'run')
  }
  // Lanes, finish and runners share one flip so the runners stay on the same side of the finish
  // line. The track's def is passed along with them because raw would drop it.
  return join(
    outdoors(d, horizon),
    raw(stands + `<rect y="560" width="${SCENE_W}" height="20" fill="#6B778C"/>`),
    grass(d, horizon + 40, hue),
    { defs: track.def, body: mirrored(r, lanes + runners) },
    raw(bunting(r, -20, 70, 820, 40, 60, 12) + bunting(r, 780, 40, 1640, 90, 60, 12)),
  )
}

function springTrees(d: Doc): Scene {
  const { r } = d
  const horizon = 640
  const hue = r.num(90, 110)
  const path = d.linear(['#E9D8B8', '#D7BE94'])
  let body = ''
  const blossomHue = r.pick([330, 340, 350])
  const trees: { x: number; y: number }[] = []
  for (let i = 0; i < 9; i++) trees.push({ x: r.num(0, SCENE_W), y: r.num(horizon + 20, horizon + 260) })
  // Back to front, so nearer trees overlap farther ones. Size follows the same y: 288 at y = 660
  // and 624 at y = 900.
  trees.sort((a, b) => a.y - b.y)
  for (const t of trees) {
    const blossom = r.chance(0.7)
    body += tree(r, t.x, t.y, 260 + (t.y - horizon) * 1.4, blossom ? blossomHue : hue, blossom)
  }
  const px = r.num(600, 1000)
  // The road narrows from 800 units at the bottom edge to 80 just below the horizon, which gives
  // it depth.
  const road = `<path d="M${f(px - 40)} ${horizon + 20} Q${f(px + 120)} 900 ${f(px - 300)} ${SCENE_H} H${f(px + 500)} Q${f(px + 300)} 900 ${f(px + 40)} ${horizon + 20}Z" fill="${path.fill}"/>`
  let flowers = ''
  for (let i = 0; i < 90; i++) {
    const x = r.num(0, SCENE_W)
    const y = r.num(horizon + 40, SCENE_H)
    flowers += `<circle cx="${f(x)}" cy="${f(y)}" r="${f(3 + (y - horizon) / 90)}" fill="${r.pick(['#FFFFFF', '#FFE27A', '#F7A8C4', '#C9B6F2'])}"/>`
  }
  let petals = ''
  for (let i = 0; i < 60; i++) {
    // Position is turned into text once and used for both the centre and the rotation pivot, so
    // the petal turns in place.
    const x = f(r.num(0, SCENE_W))
    const y = f(r.num(0, SCENE_H))
    petals += `<ellipse cx="${x}" cy="${y}" rx="7" ry="4" transform="rotate(${f(r.num(0, 180))} ${x} ${y})" fill="#F9C4D6" fill-opacity="0.85"/>`
  }
  const walkers = kids(r, r.int(2, 4), 860, 1120, ['down', 'wave'])
  // Road, flowers, trees and walkers are painted in that order, and the petals come last so that
  // they drift in front of everything, sky included.
  return join(
    outdoors(d, horizon),
    raw(hills(d, horizon, hue)),
    grass(d, horizon, hue),
    { defs: path.def, body: road + flowers + body + walkers },
    raw(petals),
  )
}

function artClass(d: Doc): Scene {
  const { r } = d
  const floorY = 720
  const room = wall(d, floorY)
  let art = ''
  art += `<path d="M120 130 Q800 190 1480 130" stroke="#8A6E55" stroke-width="4" fill="none"/>`
  for (let i = 0; i < 6; i++) {
    const x = 170 + i * 230
    art += `<rect x="${x}" y="${150 + (i % 2) * 10}" width="150" height="120" rx="4" fill="#FFFFFF" transform="rotate(${f(r.num(-4, 4))} ${x + 75} 210)"/>`
    art += `<circle cx="${f(x + r.num(40, 110))}" cy="${f(r.num(190, 240))}" r="${f(r.num(18, 34))}" fill="${hsl(r.num(0, 360), 70, 62)}"/>`
    // The minus sign before the control point's height is literal text, so the random range after
    // it must stay positive; a negative value would write two minus signs and break the path.
    art += `<path d="M${x + 12} 255 q${f(r.num(20, 60))} -${f(r.num(20, 60))} ${f(r.num(80, 126))} 0" stroke="${hsl(r.num(0, 360), 60, 50)}" stroke-width="8" fill="none"/>`
  }
  const win = windowPane(d, r.chance(0.5) ? 90 : 1290, 320, 220, 260)
  let easels = ''
  const count = r.int(3, 4)
  for (let i = 0; i < count; i++) {
    // Spreads the easels evenly from 260 to 1360 before the jitter: three stand at 260, 810 and
    // 1360. count has to be at least 2, because a single easel would divide zero by zero.
    const x = 260 + (i * 1100) / (count - 1) + r.num(-40, 40)
    // Odd easels stand 60 units lower and are 10 percent larger, which staggers the row in depth.
    const y = floorY + 260 + (i % 2) * 60
    const s = 1 + (i % 2) * 0.1
    easels += `<path d="M${f(x - 110 * s)} ${y} L${f(x)} ${f(y - 520 * s)} L${f(x + 110 * s)} ${y} M${f(x)} ${f(y - 520 * s)} L${f(x + 20 * s)} ${y + 10}" stroke="#A2703F" stroke-width="${f(14 * s)}" fill="none" stroke-linecap="round"/>`
    const cw = 250 * s
    const ch = 200 * s
    // cx and cy are the top left corner of the canvas, not its centre. The picture, the tray and
    // the sun are placed from them, so they follow the easel's position and scale.
    const cx = x - cw / 2
    const cy = y - 470 * s
    easels += `<rect x="${f(cx)}" y="${f(cy)}" width="${f(cw)}" height="${f(ch)}" fill="#FFFDF7" stroke="#E7DCC8" stroke-width="4"/>`
    easels += `<rect x="${f(cx + 10)}" y="${f(cy + 10)}" width="${f(cw - 20)}" height="${f(ch * 0.55)}" fill="${hsl(r.num(180, 220), 60, 78)}"/>`
    // The land starts at 0.45 of the canvas height while the painted sky reaches down past 0.55,
    // so the overlap leaves no bare strip under the peaks.
    easels += `<path d="M${f(cx + 10)} ${f(cy + ch - 10)} L${f(cx + cw * 0.35)} ${f(cy + ch * 0.45)} L${f(cx + cw * 0.6)} ${f(cy + ch * 0.7)} L${f(cx + cw * 0.8)} ${f(cy + ch * 0.5)} L${f(cx + cw - 10)} ${f(cy + ch - 10)}Z" fill="${hsl(r.num(90, 150), 45, 52)}"/>`
    easels += `<circle cx="${f(cx + cw * r.num(0.2, 0.8))}" cy="${f(cy + ch * 0.25)}" r="${f(ch * 0.1)}" fill="${hsl(r.num(30, 50), 90, 62)}"/>`
    easels += `<rect x="${f(x - 130 * s)}" y="${f(cy + ch)}" width="${f(260 * s)}" height="${f(14 * s)}" rx="5" fill="#8C5E33"/>`
    easels += person(x + 170 * s, y + 40, 330 * s, look(r), 'wave', true)
  }
  let table = `<rect x="560" y="${floorY + 330}" width="480" height="40" rx="10" fill="#E3C18F"/><rect x="590" y="${floorY + 370}" width="20" height="120" fill="#B58A55"/><rect x="990" y="${floorY + 370}" width="20" height="120" fill="#B58A55"/>`
  table += `<path d="M630 ${floorY + 320} q40 -50 110 -30 q60 20 30 40 q-20 10 -10 -5 q-40 0 -130 -5z" fill="#F4E1C1"/>`
  for (let i = 0; i < 5; i++) {
    table += `<circle cx="${660 + i * 22}" cy="${floorY + 300 + (i % 2) * 6}" r="9" fill="${hsl(i * 70 + r.num(0, 30), 75, 55)}"/>`
    table += `<rect x="${840 + i * 36}" y="${floorY + 282}" width="28" height="40" rx="6" fill="${hsl(i * 60 + 20, 70, 55)}"/>`
  }
  let splashes = ''
  for (let i = 0; i < 12; i++)
    splashes += `<circle cx="${f(r.num(100, 1500))}" cy="${f(r.num(floorY + 40, SCENE_H - 20))}" r="${f(r.num(6, 22))}" fill="${hsl(r.num(0, 360), 70, 60)}" fill-opacity="0.6"/>`
  // Paint order differs from build order: the splashes are generated last but lie under the easels
  // and table, as spots on the floor. The window is left out of the flip.
  return join(room, win, raw(mirrored(r, art + splashes + easels + table)))
}

/**
 * The cap is drawn around its own origin, the middle of the board, which is 92 units wide at s =
 * 1. SVG applies the transforms from right to left, so it is scaled, then turned about that
 * middle, then moved to x, y.
 */
function mortarboard(x: number, y: number, s: number, rot: number, color: string): string {
  return (
    `<g transform="translate(${f(x)} ${f(y)}) rotate(${f(rot)}) scale(${s})">` +
    `<path d="M-24 2 v14 q24 10 48 0 v-14z" fill="${color}"/>` +
    `<path d="M0 -16 L46 0 L0 16 L-46 0Z" fill="${color}"/><path d="M0 -16 L46 0 L0 16 L-46 0Z" fill="#FFFFFF" fill-opacity="0.12"/>` +
    `<path d="M0 0 L34 8 V30" stroke="#F4C542" stroke-width="3" fill="none"/><circle cx="34" cy="32" r="4" fill="#F4C542"/>` +
    `</g>`
  )
}

function graduation(d: Doc): Scene {
  const { r } = d
  const horizon = 760
  const gown = r.pick(['#2C3570', '#3A2F6B', '#1F3A5F', '#5B2333'])
  // The hall reaches down to y = 780, past the horizon at 760, so that the grass painted after it
  // covers its foot.
  let hall = `<rect x="260" y="360" width="1080" height="${horizon - 340}" fill="#EDE6DA"/><path d="M220 370 L800 170 L1380 370Z" fill="#D8CDBB"/>`
  for (let i = 0; i < 7; i++) hall += `<rect x="${310 + i * 160}" y="400" width="48" height="${horizon - 400}" fill="#FFFFFF"/><rect x="${300 + i * 160}" y="390" width="68" height="18" fill="#E0D6C6"/>`
  hall += `<rect x="240" y="${horizon - 30}" width="1120" height="40" fill="#CFC3AF"/>`
  let crowd = ''
  const students: { x: number; y: number }[] = []
  for (let i = r.int(6, 9); i > 0; i--) students.push({ x: r.num(90, 1510), y: r.num(horizon + 160, SCENE_H - 30) })
  students.sort((a, b) => a.y - b.y)
  for (const st of students) {
    const h = 200 + (st.y - horizon) * 0.8
    // The overrides follow the spread so that they win over the random look and make the legs
    // match the gown. Listing 'up' twice gives it more weight than 'wave'.
    crowd += person(st.x, st.y, h, { ...look(r, gown), legs: gown, skirt: true }, r.pick(['up', 'up', 'wave']))
    // The cap sits 0.97 of the figure's height above its base point and scales with it, 2 for h =
    // 360. Adding it right after its wearer lets nearer students cover both.
    crowd += mortarboard(st.x, st.y - h * 0.97, h / 180, r.num(-10, 10), gown)
  }
  let sky = ''
  for (let i = 0; i < r.int(6, 10); i++) sky += mortarboard(r.num(100, 1500), r.num(80, 460), r.num(1.2, 2), r.num(-40, 40), gown)
  for (let i = 0; i < 120; i++) {
    const x = f(r.num(0, SCENE_W))
    const y = f(r.num(0, SCENE_H - 100))
    sky += `<rect x="${x}" y="${y}" width="14" height="8" transform="rotate(${f(r.num(0, 90))} ${x} ${y})" fill="${hsl(r.num(0, 360), 80, 62)}"/>`
  }
  return join(outdoors(d, horizon), raw(hall), grass(d, horizon, r.num(95, 115)), raw(crowd + sky))
}

function schoolGate(d: Doc): Scene {
  const { r } = d
  const horizon = 780
  const wallHue = r.pick([20, 35, 200, 0])
  let school = `<rect x="200" y="260" width="1200" height="${horizon - 240}" fill="${hsl(wallHue, 35, 80)}"/>`
  school += `<rect x="180" y="236" width="1240" height="36" fill="${hsl(wallHue, 30, 60)}"/>`
  // Forty windows in a fixed grid, about one in five in the warm colour. The last column ends at
  // 1328, inside the wall that ends at 1400.
  for (let row = 0; row < 4; row++)
    for (let col = 0; col < 10; col++)
      school += `<rect x="${250 + col * 112}" y="${300 + row * 110}" width="70" height="70" rx="4" fill="${r.chance(0.2) ? '#FFE9A8' : '#A9CFEB'}" stroke="#FFFFFF" stroke-width="6"/>`
  school += `<circle cx="800" cy="190" r="44" fill="#FFFFFF" stroke="${hsl(wallHue, 30, 55)}" stroke-width="10"/>`
  school += `<path d="M800 190 v-28 M800 190 l20 8" stroke="#333" stroke-width="6" stroke-linecap="round"/>`
  const flagX = r.num(1440, 1520)
  school += `<path d="M${f(flagX)} ${horizon + 40} V120" stroke="#C9CED6" stroke-width="10"/>`
  school += `<path d="M${f(flagX)} 126 q60 -20 110 0 q50 20 110 0 v130 q-60 20 -110 0 q-50 -20 -110 0z" fill="#DE2910"/>`
  const gateY = horizon + 140
  let gate = `<rect x="380" y="${gateY - 330}" width="90" height="330" fill="#B3B9C4"/><rect x="1130" y="${gateY - 330}" width="90" height="330" fill="#B3B9C4"/>`
  gate += `<rect x="366" y="${gateY - 350}" width="118" height="30" rx="4" fill="#8E95A3"/><rect x="1116" y="${gateY - 350}" width="118" height="30" rx="4" fill="#8E95A3"/>`
  gate += `<rect x="470" y="${gateY - 300}" width="660" height="50" rx="8" fill="${hsl(r.pick([0, 210, 265]), 50, 42)}"/><path d="M520 ${gateY - 275} H1080" stroke="#F4D58D" stroke-width="6" stroke-dasharray="40 24"/>`
  // Width of the opening between the left pillar, which ends at 470, and the first bar. Bars and
  // rails both start at 470 + open, so they move together.
  const open = r.num(120, 320)
  for (let x = 470 + open; x < 1130; x += 26) gate += `<path d="M${f(x)} ${gateY - 10} V${gateY - 170}" stroke="#5F6B7A" stroke-width="6"/>`
  gate += `<path d="M${f(470 + open)} ${gateY - 170} H1130 M${f(470 + open)} ${gateY - 20} H1130" stroke="#5F6B7A" stroke-width="10"/>`
  let fence = ''
  // Skips the posts between 370 and 1230, where the gate stands. The rails on the next line break
  // at the same two values, so all of them must change together.
  for (let x = 0; x < SCENE_W; x += 36) if (x < 370 || x > 1230) fence += `<path d="M${x} ${gateY - 10} V${gateY - 120}" stroke="#6D7787" stroke-width="6"/>`
  fence += `<path d="M0 ${gateY - 100} H370 M1230 ${gateY - 100} H${SCENE_W}" stroke="#6D7787" stroke-width="8"/>`
  const road = d.linear(['#B9BDC4', '#8F949C'])
  const ground = `<rect y="${gateY}" width="${SCENE_W}" height="${SCENE_H - gateY}" fill="${road.fill}"/><path d="M0 ${gateY + 8} H${SCENE_W}" stroke="#D6D9DE" stroke-width="16"/>`
  const trees = tree(r, r.num(80, 200), gateY, 420, 110) + tree(r, r.num(1300, 1400), gateY, 380, 115)
  let walkers = ''
  for (let i = r.int(3, 6); i > 0; i--) {
    const y = r.num(gateY + 60, SCENE_H - 30)
    const x = r.num(300, 1300)
    const h = 180 + (y - gateY) * 0.8
    const p = look(r)
    // The bag goes in before its wearer, so the body covers its middle and it appears to be on the
    // back. It is centred on x and scales with h: 96 wide and 90 high for h = 300.
    walkers += `<rect x="${f(x - h * 0.16)}" y="${f(y - h * 0.68)}" width="${f(h * 0.32)}" height="${f(h * 0.3)}" rx="${f(h * 0.06)}" fill="${hsl(r.num(0, 360), 60, 50)}"/>`
    walkers += person(x, y, h, p, r.pick(['down', 'wave']))
  }
  // The grass shows from 780 to gateY at 920, below which the road covers it. Trees, fence and
  // gate flip as one group over the road, while the building and the walkers keep their places.
  return join(
    outdoors(d, horizon),
    raw(school),
    grass(d, horizon, 105),
    { defs: road.def, body: ground + mirrored(r, trees + fence + gate) + walkers },
  )
}

function scienceFair(d: Doc): Scene {
  const { r } = d
  const floorY = 700
  const room = wall(d, floorY)
  let stands = bunting(r, -20, 60, 820, 30, 50, 12) + bunting(r, 780, 30, 1640, 70, 50, 12)
  const tables = 3
  for (let i = 0; i < tables; i++) {
    // Tables are 440 wide and start at 80, 600 and 1120, which leaves 80 units between them. The
    // middle one stands 50 lower.
    const x = 80 + i * 520
    const y = floorY + 120 + (i % 2) * 50
    const cloth = hsl(r.pick([210, 0, 130, 265, 45]), 55, 55)
    stands += `<rect x="${x}" y="${y}" width="440" height="200" rx="8" fill="${cloth}"/><rect x="${x}" y="${y}" width="440" height="26" rx="8" fill="#FFFFFF" fill-opacity="0.25"/>`
    stands += `<path d="M${x + 60} ${y} l-20 -300 h130 l10 300z M${x + 180} ${y} v-320 h120 v320z M${x + 300} ${y} l10 -300 h130 l-20 300z" fill="#FFFFFF" stroke="#D6D0C4" stroke-width="4"/>`
    stands += `<circle cx="${x + 240}" cy="${y - 230}" r="40" fill="none" stroke="${hsl(r.num(0, 360), 60, 50)}" stroke-width="6"/>`
    stands += `<ellipse cx="${x + 240}" cy="${y - 230}" rx="50" ry="16" fill="none" stroke="${hsl(r.num(0, 360), 60, 50)}" stroke-width="4" transform="rotate(35 ${x + 240} ${y - 230})"/>`
    // The chart bars share a base line: the top rises by 30 per bar and the height grows by the
    // same 30, so the bottom stays at y - 20.
    for (let b = 0; b < 4; b++) stands += `<rect x="${x + 80 + b * 20}" y="${y - 60 - b * 30}" width="14" height="${40 + b * 30}" fill="${hsl(b * 80 + 20, 65, 58)}"/>`
    stands += `<path d="M${x + 330} ${y - 200} h80 M${x + 330} ${y - 170} h60 M${x + 330} ${y - 140} h70" stroke="#9AA3B2" stroke-width="6" stroke-linecap="round"/>`
    // Picks the exhibit: 0 is a cone with an orange top, 1 a globe, otherwise three flasks. Table
    // 2 with a draw of 1 gives 3 % 3 = 0. Draws are made per table, so exhibits can repeat.
    const model = (i + r.int(0, 2)) % 3
    if (model === 0)
      stands += `<path d="M${x + 250} ${y} l70 -120 h40 l70 120z" fill="#8B5E3C"/><path d="M${x + 320} ${y - 120} q20 -40 40 0z" fill="#F05A28"/><circle cx="${x + 330}" cy="${y - 160}" r="10" fill="#F7B733"/>`
    else if (model === 1)
      stands += `<rect x="${x + 300}" y="${y - 20}" width="80" height="20" fill="#777"/><path d="M${x + 340} ${y - 20} v-20" stroke="#777" stroke-width="8"/><circle cx="${x + 340}" cy="${y - 90}" r="52" fill="#4A90D9"/><path d="M${x + 310} ${y - 110} q20 -20 40 0 q10 20 -20 30z M${x + 350} ${y - 70} q20 -10 30 10 q-20 20 -30 -10z" fill="#6BBF59"/>`
    else
      for (let k = 0; k < 3; k++) {
        const bx = x + 280 + k * 50
        const c = hsl(r.pick([150, 200, 320, 50]), 70, 55)
        stands += `<path d="M${bx} ${y - 90} v30 l-20 60 h56 l-20 -60 v-30z" fill="#E8F3F8" stroke="#A9C2CF" stroke-width="3"/><path d="M${bx - 14} ${y - 18} l8 -24 h28 l8 24z" fill="${c}"/>`
      }
    stands += person(x + r.pick([40, 400]), y + 240, 300, look(r), r.pick(['wave', 'down']))
  }
  // These figures are 1.3 times the usual size and are added outside the flip, after the stands,
  // so they pass in front of the tables.
  const visitors = kids(r, r.int(2, 3), floorY + 380, SCENE_H - 20, ['down', 'wave'], 1.3)
  return join(room, raw(mirrored(r, stands) + visitors))
}

/**
 * Registry of scene builders. satisfies checks that each entry takes a Doc and returns a Scene,
 * yet keeps the exact keys, from which the name type below is derived; a plain Record annotation
 * would widen it to string.
 */
export const SCENES = {
  playground,
  classroom,
  sportsDay,
  springTrees,
  artClass,
  graduation,
  schoolGate,
  scienceFair,
} satisfies Record<string, (d: Doc) => Scene>

export type SceneName = keyof typeof SCENES
/**
 * Object.keys is typed as string[], hence the cast. The order follows the entries of SCENES, so
 * rearranging them changes this list too.
 */
export const SCENE_NAMES = Object.keys(SCENES) as SceneName[]
