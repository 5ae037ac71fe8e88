// Renders the app's picture assets from SVG into public/static/ at twice their on-screen size.
// Run with `npm run assets -w app` after editing a source or a row below; the PNGs are committed.
import { mkdir, readFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'

const THEME = '#564190'
const GREY = '#AAAAAA'
const LILAC = '#EDE8F6'
const WHITE = '#FFFFFF'
// How much of the grey picture's contrast a faded choice keeps (the rest is washed towards white).
const FADE = 0.55

// out: path under public/static; src: `lucide:<icon>` or a file under assets/;
// color/fill: recolouring for line icons; disc: a line icon drawn on a circle of this colour;
// icon: the Lucide icon a drawing's `<icon name="$icon"/>` stands for (drawings shared by several assets);
// label: the text a drawing's `$label` stands for;
// grey: the faded variant of a choice that is not chosen; size: output pixels (twice the shown size);
// palette: stored with at most 256 colours, for large opaque drawings where that halves the bytes unseen.
const ASSETS = [
  { out: 'tabbar/hui1.png', src: 'lucide:house', color: GREY, size: [48, 48] },
  { out: 'tabbar/liang1.png', src: 'lucide:house', color: THEME, fill: LILAC, size: [48, 48] },
  { out: 'tabbar/hui4.png', src: 'lucide:user-round', color: GREY, size: [48, 48] },
  { out: 'tabbar/liang4.png', src: 'lucide:user-round', color: THEME, fill: LILAC, size: [48, 48] },
  { out: 'tabbar/admin2.png', src: 'lucide:layout-dashboard', color: GREY, size: [48, 48] },
  { out: 'tabbar/admin1.png', src: 'lucide:layout-dashboard', color: THEME, fill: LILAC, size: [48, 48] },
  { out: 'notShow/notShow.png', src: 'illustrations/notShow.svg', size: [400, 300] },
  { out: 'images/search.png', src: 'lucide:search', size: [40, 40] },
  { out: 'icons/app-192.png', src: 'icons/app.svg', size: [192, 192] },
  { out: 'icons/app-512.png', src: 'icons/app.svg', size: [512, 512] },
  { out: 'icons/app-maskable-512.png', src: 'icons/app-maskable.svg', size: [512, 512] },
  { out: 'icons/favicon.png', src: 'icons/favicon.svg', size: [64, 64] },
  { out: 'login/login_bg.png', src: 'backgrounds/login.svg', palette: true, size: [750, 1624] },
  { out: 'login/login_phone.png', src: 'lucide:smartphone', fill: LILAC, size: [40, 40] },
  { out: 'login/login_password.png', src: 'lucide:shield-check', fill: LILAC, size: [40, 40] },
  { out: 'login/login_wx.png', src: 'badges/wechat.svg', size: [88, 88] },
  { out: 'login/login_js.png', src: 'lucide:graduation-cap', color: WHITE, disc: THEME, size: [88, 88] },
  { out: 'register/register_pass.png', src: 'lucide:lock', fill: LILAC, size: [40, 40] },
  { out: 'register_success/dui.png', src: 'illustrations/success.svg', size: [240, 240] },
  { out: 'forget_pass/icon_shouji.png', src: 'lucide:smartphone', fill: LILAC, size: [40, 40] },
  { out: 'forget_pass/icon_yanzhengma.png', src: 'lucide:shield-check', fill: LILAC, size: [40, 40] },
  { out: 'forget_pass/icon_mima.png', src: 'lucide:lock', fill: LILAC, size: [40, 40] },
  { out: 'add_info/touxiang.png', src: 'illustrations/avatar.svg', size: [160, 160] },
  { out: 'add_info/icon_camera.png', src: 'lucide:camera', color: WHITE, disc: THEME, size: [48, 48] },
  { out: 'add_info/icon_selected.png', src: 'icons/check-on.svg', size: [36, 36] },
  { out: 'add_info/icon_normal.png', src: 'icons/check-off.svg', size: [36, 36] },
  { out: 'add_info/youjiantou.png', src: 'lucide:chevron-right', color: GREY, size: [28, 28] },
  { out: 'add_info/xiaohua.png', src: 'characters/girl.svg', size: [128, 128] },
  { out: 'add_info/xiaohua1.png', src: 'characters/girl.svg', grey: true, size: [128, 128] },
  { out: 'add_info/xiaocao1.png', src: 'characters/boy.svg', size: [128, 128] },
  { out: 'add_info/xiaocao.png', src: 'characters/boy.svg', grey: true, size: [128, 128] },
  { out: 'add_info/xiaoyou.png', src: 'characters/graduate.svg', size: [128, 128] },
  { out: 'add_info/xiaoyou1.png', src: 'characters/graduate.svg', grey: true, size: [128, 128] },
  { out: 'images/top.png', src: 'badges/top.svg', size: [80, 80] },
  { out: 'images/hot.png', src: 'badges/hot.svg', size: [80, 80] },
  { out: 'images/photoBg1.png', src: 'tiles/addAlbum.svg', size: [340, 472] },
  { out: 'images/photoBg.png', src: 'tiles/addPhoto.svg', size: [340, 520] },
  { out: 'images/selectPhotoBtn.png', src: 'tiles/selectPhoto.svg', size: [690, 460] },
  { out: 'images/photo.png', src: 'lucide:images', size: [28, 28] },
  { out: 'images/topIcon.png', src: 'lucide:pin', fill: LILAC, size: [28, 28] },
  { out: 'images/ptIcon.png', src: 'lucide:pin-off', size: [28, 28] },
  { out: 'images/hotIcon.png', src: 'lucide:flame', fill: LILAC, size: [28, 28] },
  { out: 'images/classList.png', src: 'lucide:folder-open', fill: LILAC, size: [40, 40] },
  { out: 'images/addBtn.png', src: 'buttons/floating.svg', icon: 'plus', size: [104, 104] },
  { out: 'images/delBtn.png', src: 'buttons/floating.svg', icon: 'trash-2', size: [104, 104] },
  { out: 'images/entBtn.png', src: 'buttons/floating.svg', icon: 'recycle', size: [104, 104] },
  { out: 'images/active.png', src: 'icons/mark-on.svg', size: [48, 48] },
  { out: 'images/noActive.png', src: 'icons/mark-off.svg', size: [48, 48] },
  { out: 'images/delIcon.png', src: 'icons/remove.svg', size: [48, 48] },
  { out: 'images/return.png', src: 'lucide:undo-2', size: [40, 40] },
  { out: 'images/delete.png', src: 'lucide:trash-2', size: [40, 40] },
  ...[1, 2, 3, 4, 5].map((slot) => ({ out: `user/album_last/${slot}.png`, src: 'tiles/slot.svg', label: String(slot), size: [360, 270] })),
  { out: 'images/kb.png', src: 'tiles/blank.svg', size: [64, 64] },
  { out: 'user/my/bg.png', src: 'backgrounds/my.svg', palette: true, size: [750, 400] },
  { out: 'user/my/tou.png', src: 'illustrations/avatar.svg', size: [150, 150] },
  { out: 'user/my/man.png', src: 'lucide:mars', size: [28, 28] },
  { out: 'user/my/woman.png', src: 'lucide:venus', size: [28, 28] },
  { out: 'user/my/yy.png', src: 'lucide:square-pen', size: [32, 32] },
  { out: 'user/my/ce.png', src: 'lucide:book-heart', fill: LILAC, size: [44, 44] },
  { out: 'user/my/my.png', src: 'lucide:user-round-pen', fill: LILAC, size: [44, 44] },
  { out: 'user/my/ding.png', src: 'lucide:clipboard-list', fill: LILAC, size: [44, 44] },
  { out: 'user/my/bb.png', src: 'illustrations/banner.svg', palette: true, size: [690, 200] },
  { out: 'orlavo.png', src: 'icons/app.svg', size: [160, 160] },
  { out: 'user/orlavo_ban.png', src: 'illustrations/classPicture.svg', size: [320, 240] },
  { out: 'admin/uploud.png', src: 'lucide:image-plus', fill: LILAC, size: [88, 88] },
  { out: 'admin/yy.png', src: 'lucide:camera', size: [32, 32] },
  { out: 'admin_my/flower.png', src: 'lucide:flower-2', fill: '#FFD7E4', color: '#E0457B', size: [32, 32] },
  { out: 'admin_my/school_icon.png', src: 'lucide:school', fill: LILAC, size: [44, 44] },
  { out: 'admin_my/list_icon.png', src: 'lucide:calendar-range', fill: LILAC, size: [44, 44] },
  { out: 'admin_my/class_icon.png', src: 'lucide:users-round', fill: LILAC, size: [44, 44] },
  { out: 'admin_my/yqm.png', src: 'lucide:ticket', fill: LILAC, size: [44, 44] },
  { out: 'admin_my/wu.png', src: 'illustrations/noYearbook.svg', size: [400, 300] },
]

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..')
const require = createRequire(import.meta.url)

const lucideSvg = async (name) =>
  (await readFile(require.resolve(`lucide-static/icons/${name}.svg`), 'utf8')).replace(/<!--[\s\S]*?-->/g, '')

const iconLine = { fill: 'none', stroke: THEME, 'stroke-width': '2', 'stroke-linecap': 'round', 'stroke-linejoin': 'round' }

// `<icon name="camera" .../>` in a drawing becomes the Lucide icon's strokes in a group carrying the
// element's other attributes (transform, stroke...), so drawings reuse the icon set's line style.
async function withIcons(svg, icon) {
  const uses = [...svg.matchAll(/<icon\s+name="([^"]+)"([^>]*?)\/>/g)]
  for (const [use, name, attrs] of uses) {
    const strokes = (await lucideSvg(name === '$icon' ? icon : name)).replace(/^[\s\S]*?<svg\b[^>]*>|<\/svg>\s*$/g, '')
    const defaults = Object.entries(iconLine).filter(([name]) => !attrs.includes(` ${name}=`))
    const group = `<g${defaults.map(([name, value]) => ` ${name}="${value}"`).join('')}${attrs}>${strokes}</g>`
    svg = svg.replace(use, group)
  }
  return svg
}

async function sourceSvg({ src, color, fill, disc, icon, label = '' }) {
  if (!src.startsWith('lucide:')) return withIcons((await readFile(join(appDir, 'assets', src), 'utf8')).replaceAll('$label', label), icon)
  const svg = (await lucideSvg(src.slice('lucide:'.length)))
    .replaceAll('currentColor', color ?? THEME)
    .replace('fill="none"', `fill="${fill ?? 'none'}"`)
  if (!disc) return svg
  // The 24-unit icon spans two thirds of the disc's width.
  return svg
    .replace('viewBox="0 0 24 24"', 'viewBox="-6 -6 36 36"')
    .replace(/(<svg\b[^>]*>)/, `$1<circle cx="12" cy="12" r="18" fill="${disc}" stroke="none"/>`)
}

// Sets the drawing's own width and height to the output size so librsvg renders it sharp, not scaled up.
function sized(svg, [width, height]) {
  return svg.replace(/<svg\b([^>]*)>/, (_, attrs) => {
    const rest = attrs.replace(/\s(width|height)="[^"]*"/g, '')
    return `<svg width="${width}" height="${height}"${rest}>`
  })
}

async function renderAsset(asset) {
  const svg = sized(await sourceSvg(asset), asset.size)
  const target = join(appDir, 'public', 'static', asset.out)
  await mkdir(dirname(target), { recursive: true })
  const image = sharp(Buffer.from(svg))
  if (asset.grey) image.greyscale().linear(FADE, 255 * (1 - FADE))
  await image.png({ compressionLevel: 9, ...(asset.palette && { palette: true, effort: 10 }) }).toFile(target)
  return target
}

for (const asset of ASSETS) console.log(await renderAsset(asset))
