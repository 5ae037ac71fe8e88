// The demo school as plain data; index.ts stores it with pictures drawn for it.
import { templateSlotBox } from '@orlavo/contract/layouts'
import type { StaffRole } from '../db/schema'
import type { Rect, SceneName, TemplateStyle } from './pictures'

export const SCHOOL = { name: 'Orlavo 实验小学', region: '浙江省 杭州市 西湖区', city: '杭州市' }

/** Intake years with their classes; the first class of the first year is the demo class. */
export const INTAKE_YEARS = [
  {
    name: '2021届',
    year: '2021',
    scene: 'schoolGate',
    classes: [
      { name: '1班', code: 'OR21A1', redFlowers: 36, scene: 'classroom' },
      { name: '2班', code: 'OR21B2', redFlowers: 28, scene: 'artClass' },
      { name: '3班', code: 'OR21C3', redFlowers: 31, scene: 'scienceFair' },
    ],
  },
  {
    name: '2022届',
    year: '2022',
    scene: 'playground',
    classes: [
      { name: '1班', code: 'OR22A1', redFlowers: 22, scene: 'sportsDay' },
      { name: '2班', code: 'OR22B2', redFlowers: 19, scene: 'springTrees' },
    ],
  },
] as const satisfies readonly {
  name: string
  year: string
  scene: SceneName
  classes: readonly { name: string; code: string; redFlowers: number; scene: SceneName }[]
}[]

/**
 * How many photos each class besides the demo class holds, by class code: the grade leader's and
 * the principal's homes show several albums with covers and counts, and their bins hold some.
 */
export const OTHER_CLASS_PHOTOS: Readonly<Record<string, number>> = { OR21B2: 6, OR21C3: 5, OR22A1: 5, OR22B2: 4 }

/** One account per role: the grade leader leads the first intake year, the head teacher the demo class. */
export const STAFF: readonly { account: string; name: string; role: StaffRole; roleName: string }[] = [
  { account: 'principal', name: '王建国', role: 1, roleName: '校长' },
  { account: 'gradeleader', name: '李慧敏', role: 2, roleName: '年级组长（2021届）' },
  { account: 'headteacher', name: '陈静', role: 3, roleName: '班主任（2021届1班）' },
]

/** 1 "校花", 2 "校草", 3 "校友". */
export const MEMBERS: readonly { phone: string; name: string; sex: 1 | 2 | 3; motto: string; waiting?: true }[] = [
  { phone: '13800138001', name: '林小雨', sex: 1, motto: '每天进步一点点' },
  { phone: '13912345602', name: '张子涵', sex: 2, motto: '少年强则国强' },
  { phone: '15012345603', name: '王一诺', sex: 1, motto: '一诺千金，说到做到' },
  { phone: '15867891204', name: '陈思远', sex: 2, motto: '宁静以致远' },
  { phone: '18612345605', name: '刘欣怡', sex: 1, motto: '笑一笑，十年少' },
  { phone: '18898765406', name: '赵天宇', sex: 3, motto: '天高任鸟飞' },
  { phone: '13700001107', name: '周可馨', sex: 1, motto: '书山有路勤为径', waiting: true },
  { phone: '15900001108', name: '吴浩然', sex: 2, motto: '浩然正气', waiting: true },
]

/** Five titles per scene: the class feed holds one photo for each. */
export const PHOTO_TITLES: Record<SceneName, readonly string[]> = {
  playground: ['课间十分钟', '滑梯排排队', '操场上的笑声', '秋千荡起来', '阳光大课间'],
  classroom: ['认真听讲的我们', '数学课', '开学第一课', '黑板报评比', '早读时光'],
  sportsDay: ['春季运动会', '百米冲刺', '接力赛夺冠', '运动会开幕式', '跑道上的风'],
  springTrees: ['春游踏青', '樱花树下', '校园的春天', '植树节', '花开满园'],
  artClass: ['美术课写生', '我的第一幅油画', '画室一角', '六一画展', '调色盘'],
  graduation: ['毕业典礼', '抛学士帽', '毕业快乐', '再见了母校', '最后一次合影'],
  schoolGate: ['开学啦', '校门口的早晨', '升旗仪式', '放学路上', '新学期新气象'],
  scienceFair: ['科技节', '火山爆发实验', '小小科学家', '地球仪讲解', '科学展评比'],
}

export const ALBUMS: readonly { name: string; scene: SceneName; pinned: boolean; photos: readonly string[] }[] = [
  { name: '我的校园生活', scene: 'classroom', pinned: true, photos: ['同桌的你', '午休时间', '值日生', '放学啦'] },
  { name: '春游踏青', scene: 'springTrees', pinned: false, photos: ['出发咯', '草地野餐', '花丛里'] },
  { name: '我的运动会', scene: 'sportsDay', pinned: false, photos: ['热身', '终点冲线', '领奖台'] },
]

/** Slot rectangles of one page, in the template's own units (320 wide; the composer stretches top and height). */
const LAYOUTS: Record<'bigTwo' | 'stacked' | 'grid' | 'tallTwo' | 'portrait' | 'squares' | 'panorama' | 'trio', readonly Rect[]> = {
  bigTwo: [
    { left: 24, top: 40, width: 272, height: 170 },
    { left: 24, top: 232, width: 128, height: 160 },
    { left: 168, top: 232, width: 128, height: 160 },
  ],
  stacked: [
    { left: 30, top: 40, width: 260, height: 165 },
    { left: 30, top: 225, width: 260, height: 165 },
  ],
  grid: [
    { left: 24, top: 40, width: 128, height: 165 },
    { left: 168, top: 40, width: 128, height: 165 },
    { left: 24, top: 225, width: 128, height: 165 },
    { left: 168, top: 225, width: 128, height: 165 },
  ],
  tallTwo: [
    { left: 24, top: 40, width: 150, height: 350 },
    { left: 190, top: 40, width: 106, height: 165 },
    { left: 190, top: 225, width: 106, height: 165 },
  ],
  /** One portrait photo filling the page. */
  portrait: [{ left: 40, top: 40, width: 240, height: 330 }],
  /** Six squares on the surface: their height is stretched by 1.2. */
  squares: [
    { left: 24, top: 34, width: 128, height: 107 },
    { left: 168, top: 34, width: 128, height: 107 },
    { left: 24, top: 163, width: 128, height: 107 },
    { left: 168, top: 163, width: 128, height: 107 },
    { left: 24, top: 292, width: 128, height: 107 },
    { left: 168, top: 292, width: 128, height: 107 },
  ],
  /** A wide strip above and below two small squares. */
  panorama: [
    { left: 24, top: 34, width: 272, height: 90 },
    { left: 24, top: 150, width: 128, height: 107 },
    { left: 168, top: 150, width: 128, height: 107 },
    { left: 24, top: 286, width: 272, height: 90 },
  ],
  /** Three tall strips side by side. */
  trio: [
    { left: 24, top: 60, width: 84, height: 290 },
    { left: 118, top: 60, width: 84, height: 290 },
    { left: 212, top: 60, width: 84, height: 290 },
  ],
}

/** Templates of photo slots, for the template page composer. */
export const TEMPLATES: readonly { name: string; style: TemplateStyle; pages: readonly { title: string; slots: readonly Rect[] }[] }[] = [
  {
    name: '紫色时光',
    style: 'lilac',
    pages: [
      { title: '我们的班级', slots: LAYOUTS.bigTwo },
      { title: '课堂内外', slots: LAYOUTS.grid },
      { title: '友谊长存', slots: LAYOUTS.stacked },
    ],
  },
  {
    name: '阳光童年',
    style: 'sunny',
    pages: [
      { title: '童年的模样', slots: LAYOUTS.tallTwo },
      { title: '一起长大', slots: LAYOUTS.bigTwo },
      { title: '运动场上', slots: LAYOUTS.grid },
      { title: '毕业啦', slots: LAYOUTS.stacked },
    ],
  },
  {
    name: '青春纪念',
    style: 'mint',
    pages: [
      { title: '我', slots: LAYOUTS.portrait },
      { title: '我们这一班', slots: LAYOUTS.squares },
      { title: '春游秋游', slots: LAYOUTS.panorama },
      { title: '再见母校', slots: LAYOUTS.trio },
    ],
  },
]

/**
 * A template of page layouts (by layout number) for the page-layout composer, from two to five
 * photos a page. No page offers it for a new yearbook: that composer is opened by its id.
 */
export const LAYOUT_TEMPLATE = {
  name: '自由版式',
  style: 'lilac',
  pages: [
    { title: '我的小学', serial: 8 },
    { title: '校园一角', serial: 14 },
    { title: '我的伙伴', serial: 12 },
    { title: '难忘的一天', serial: 11 },
  ],
} as const satisfies { name: string; style: TemplateStyle; pages: readonly { title: string; serial: number }[] }

/** How the template composer places a slot on its drawing surface. */
export function onSurface(slot: Rect): Rect {
  const px = (n: number) => `${n}px`
  const [left, top, width, height] = templateSlotBox({ left: px(slot.left), top: px(slot.top), width: px(slot.width), height: px(slot.height) })
  return { left, top, width, height }
}
