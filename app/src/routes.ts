/*
 * Keeps the table of pages and answers lookups on it. Each record ties a route string to the
 * session side it belongs to, the page beneath it, its title bar and a deferred import of its
 * component; side and parent are either fixed values or functions of the query. When the module
 * loads, the table is indexed by route once, findRoute reads that index, and sideOf goes through
 * findRoute before settling a side that depends on the query. The tab bar entries name their pages
 * by the same route strings, so a renamed route has to change in both lists and in every parent
 * that mentions it.
 */
import type { Component, InjectionKey } from 'vue'
import type { Query } from './platform/navigator'

/** Whose flow a page belongs to: the session its uploads send, and the one it needs opened by address. */
export type Side = 'signIn' | 'member' | 'staff'

/** As a parent: the home of the staff member signed in, which depends on their role. */
export const staffHome = 'staff home'

/** The page that normally lies beneath one (a route with its query, or `staffHome`), worked out from its query where it varies. */
export type Parent = string | ((query: Query) => string)

/** One registered page. */
export interface PageRoute {
  /**
   * The lookup key, written without a leading slash, hash or query. It has to be unique, because
   * the index keeps just the last record for a repeated route. The sign-in hash in weixin.ts
   * spells out the login page's route with '#/' in front, so renaming that page means changing it
   * there too.
   */
  route: string
  /** Shown by the system title bar; a custom-bar page draws its own header instead. */
  title?: string
  /**
   * A function where one page serves two sides, as the recycle bin does. Read it through sideOf:
   * comparing the field directly with 'member' or 'staff' is false for a function, whatever the
   * query says.
   */
  side: Side | ((query: Query) => Side)
  /** None for a page a session starts on: opened by address, it stands alone. */
  parent?: Parent
  /**
   * The type does not link this to the title or barTheme: a 'system' record without a title still
   * compiles, so give each new one a title by hand.
   */
  bar: 'system' | 'custom'
  /** A light grey system bar with black text instead of the theme colour. */
  barTheme?: 'light'
  /** A member tab page: it lives until a relaunch and the browser's back leaves the app there. */
  tab?: boolean
  /**
   * A function rather than a component, so the page's module is imported when this is called, not
   * when the table loads. The promise rejects if that import fails. Several routes may share one
   * component, as the three adminMy pages do, so the component alone does not tell which page is
   * open.
   */
  view: () => Promise<{ default: Component }>
}

/**
 * One button of the member tab bar; its position on the bar is its position in tabEntries.
 */
export interface TabEntry {
  /**
   * Must equal the route of a record marked `tab`. Nothing checks this, so a misspelt route shows
   * up only when findRoute returns undefined for it.
   */
  route: string
  /**
   * Kept separately from the page's title, though both entries currently repeat it; changing one
   * leaves the other as it was.
   */
  caption: string
  icon: string
  selectedIcon: string
}

export { shellSettings } from './shellSettings'

// The recycle bin serves members as `people=1`, staff otherwise; staff reach a class's bin from its album.
const binSide = (query: Query): Side => (Number(query.people) === 1 ? 'member' : 'staff')
/**
 * Tests `people` first, exactly as binSide does, so that a member is never given a staff page as
 * parent. With people=1&classId=7 the result is the member home; with classId=7 alone it is
 * 'pages/adminIndex/adminClassMain?id=7'; with neither, or an empty classId, it is staffHome.
 * Encoding the id keeps an '&' or '#' inside it from breaking up the query.
 */
const binParent = (query: Query): string =>
  Number(query.people) === 1
    ? 'pages/index/index'
    : query.classId
      ? `pages/adminIndex/adminClassMain?id=${encodeURIComponent(query.classId)}`
      : staffHome

/** Every page, in registration order. */
export const routes: readonly PageRoute[] = [
  { route: 'pages/index/index', title: '首页', side: 'member', bar: 'custom', tab: true, view: () => import('./pages/index/index.vue') },
  { route: 'pages/user/index', title: '我的', side: 'member', bar: 'custom', tab: true, view: () => import('./pages/user/index.vue') },
  { route: 'pages/login/login', title: '登录', side: 'signIn', bar: 'custom', view: () => import('./pages/login/login.vue') },
  { route: 'pages/login/login_js', title: '教师端登录', side: 'signIn', parent: 'pages/login/login', bar: 'custom', view: () => import('./pages/login/login_js.vue') },
  { route: 'pages/login/register', title: '注册', side: 'signIn', parent: 'pages/login/login', bar: 'custom', view: () => import('./pages/login/register.vue') },
  { route: 'pages/index/addUserList', title: '新建相册', side: 'member', parent: 'pages/index/index', bar: 'custom', view: () => import('./pages/index/addUserList.vue') },
  { route: 'pages/index/upClass', title: '上传照片', side: 'member', parent: 'pages/index/index', bar: 'custom', view: () => import('./pages/index/upClass.vue') },
  { route: 'pages/index/userListMain', title: '相册内部', side: 'member', parent: 'pages/index/index', bar: 'custom', view: () => import('./pages/index/userListMain.vue') },
  { route: 'pages/index/uploadList', title: '上传照片', side: 'member', parent: (q) => (q.id ? `pages/index/userListMain?id=${encodeURIComponent(q.id)}` : 'pages/index/index'), bar: 'custom', view: () => import('./pages/index/uploadList.vue') },
  { route: 'pages/search/search', title: '搜索', side: 'staff', parent: 'pages/adminIndex/admin', bar: 'custom', view: () => import('./pages/search/search.vue') },
  { route: 'pages/adminIndex/adminIndex', title: '班级相册', side: 'staff', bar: 'custom', view: () => import('./pages/adminIndex/adminIndex.vue') },
  { route: 'pages/adminIndex/adminClassMain', title: '班级相册详细', side: 'staff', parent: staffHome, bar: 'custom', view: () => import('./pages/adminIndex/adminClassMain.vue') },
  { route: 'pages/enter/enter', title: '回收站', side: binSide, parent: binParent, bar: 'custom', view: () => import('./pages/enter/enter.vue') },
  { route: 'pages/adminIndex/admin', title: '管理', side: 'staff', parent: staffHome, bar: 'custom', view: () => import('./pages/adminIndex/admin.vue') },
  { route: 'pages/adminIndex/adminUp', title: '上传照片', side: 'staff', parent: staffHome, bar: 'custom', view: () => import('./pages/adminIndex/adminUp.vue') },
  { route: 'pages/add_info/add_info', side: 'signIn', parent: 'pages/login/login', bar: 'custom', view: () => import('./pages/add_info/add_info.vue') },
  { route: 'pages/forget_pass/forget_pass', title: '找回密码', side: 'signIn', parent: 'pages/login/login', bar: 'system', view: () => import('./pages/forget_pass/forget_pass.vue') },
  { route: 'pages/login/register_success', title: '注册成功', side: 'signIn', parent: 'pages/login/register', bar: 'system', view: () => import('./pages/login/register_success.vue') },
  { route: 'pages/forget_pass/editpass_success', title: '修改成功', side: 'signIn', parent: 'pages/forget_pass/forget_pass', bar: 'system', view: () => import('./pages/forget_pass/editpass_success.vue') },
  { route: 'pages/aaa/aaa', title: 'aaa', side: 'member', parent: 'pages/index/index', bar: 'system', view: () => import('./pages/aaa/aaa.vue') },
  { route: 'pages/flowers/index', title: '花草圈', side: 'member', parent: 'pages/index/index', bar: 'custom', view: () => import('./pages/flowers/index.vue') },
  { route: 'pages/shop/index', title: 'Orlavo优品', side: 'member', parent: 'pages/index/index', bar: 'custom', view: () => import('./pages/shop/index.vue') },
  { route: 'pages/user/album_my', title: '我的毕业册', side: 'member', parent: 'pages/user/index', bar: 'system', view: () => import('./pages/user/album_my.vue') },
  { route: 'pages/user/zuoyouming', title: '我的座右铭', side: 'member', parent: 'pages/user/index', bar: 'system', view: () => import('./pages/user/zuoyouming.vue') },
  { route: 'pages/user/revise', title: '个人资料', side: 'member', parent: 'pages/user/index', bar: 'system', view: () => import('./pages/user/revise.vue') },
  { route: 'pages/user/album_template', title: '毕业册模板', side: 'member', parent: 'pages/user/album_my', bar: 'system', view: () => import('./pages/user/album_template.vue') },
  { route: 'pages/user/album_creat', title: '创建毕业册', side: 'member', parent: 'pages/user/album_my', bar: 'system', view: () => import('./pages/user/album_creat.vue') },
  { route: 'pages/adminIndex/adminIndex_boss', title: '校长首页', side: 'staff', bar: 'custom', view: () => import('./pages/adminIndex/adminIndex_boss.vue') },
  { route: 'pages/adminIndex/listAdd_xiao', title: '添加', side: 'staff', parent: 'pages/adminIndex/admin', bar: 'system', view: () => import('./pages/adminIndex/listAdd_xiao.vue') },
  { route: 'pages/adminIndex/listUp_xiao', title: '修改信息', side: 'staff', parent: 'pages/adminIndex/admin', bar: 'system', view: () => import('./pages/adminIndex/listUp_xiao.vue') },
  { route: 'pages/adminIndex/listAdd2_xiao', title: '创建', side: 'staff', parent: 'pages/adminIndex/admin', bar: 'system', view: () => import('./pages/adminIndex/listAdd2_xiao.vue') },
  { route: 'pages/adminIndex/listUp2_xiao', title: '修改信息', side: 'staff', parent: 'pages/adminIndex/admin', bar: 'system', view: () => import('./pages/adminIndex/listUp2_xiao.vue') },
  { route: 'pages/user/album_preview', title: '模板预览', side: 'member', parent: (q) => (q.style === '2' ? 'pages/user/album_template' : 'pages/user/album_my'), bar: 'system', view: () => import('./pages/user/album_preview.vue') },
  { route: 'pages/user/album_last', title: '创建毕业册', side: 'member', parent: 'pages/user/album_my', bar: 'system', view: () => import('./pages/user/album_last.vue') },
  { route: 'pages/adminIndex/adminMy1', title: '校长我的', side: 'staff', parent: staffHome, bar: 'custom', view: () => import('./pages/adminIndex/staffProfile.vue') },
  { route: 'pages/adminIndex/adminMy2', title: '组长我的', side: 'staff', parent: staffHome, bar: 'custom', view: () => import('./pages/adminIndex/staffProfile.vue') },
  { route: 'pages/adminIndex/adminMy3', title: '班主任我的', side: 'staff', parent: staffHome, bar: 'custom', view: () => import('./pages/adminIndex/staffProfile.vue') },
  { route: 'pages/adminIndex/adminMy1_msg1', title: '修改信息', side: 'staff', parent: 'pages/adminIndex/adminMy1', bar: 'custom', view: () => import('./pages/adminIndex/staffProfileEditor.vue') },
  { route: 'pages/adminIndex/adminMy2_msg1', title: '修改信息', side: 'staff', parent: 'pages/adminIndex/adminMy2', bar: 'custom', view: () => import('./pages/adminIndex/staffProfileEditor.vue') },
  { route: 'pages/adminIndex/adminMy3_msg1', title: '修改信息', side: 'staff', parent: 'pages/adminIndex/adminMy3', bar: 'custom', view: () => import('./pages/adminIndex/staffProfileEditor.vue') },
  { route: 'pages/login/privacy', title: '协议', side: 'signIn', parent: 'pages/login/login', bar: 'system', barTheme: 'light', view: () => import('./pages/login/privacy.vue') },
  { route: 'pages/user/album_last_new', title: '创建毕业册', side: 'member', parent: 'pages/user/album_my', bar: 'system', view: () => import('./pages/user/album_last_new.vue') },
]

/** The member tab bar, in position order. */
export const tabEntries: readonly TabEntry[] = [
  { route: 'pages/index/index', caption: '首页', icon: 'static/tabbar/hui1.png', selectedIcon: 'static/tabbar/liang1.png' },
  { route: 'pages/user/index', caption: '我的', icon: 'static/tabbar/hui4.png', selectedIcon: 'static/tabbar/liang4.png' },
]

/**
 * Built while the module loads, so it must stay below `routes`. It holds the same record objects
 * as the table, and a record added to the array later would not be found.
 */
const byRoute = new Map(routes.map((r) => [r.route, r]))

/**
 * Matches the exact string: 'pages/index/index?id=3' or '/pages/index/index' gives undefined. A
 * parent may carry a query, so cut that off before looking it up, and turn staffHome into a real
 * route first, since no record has that name.
 */
export function findRoute(route: string): PageRoute | undefined {
  return byRoute.get(route)
}

/** The side of a registered page; a route that names no page is the member's. */
export function sideOf(route: string, query: Query): Side {
  // `side` is required on a record, so the fallback applies only when the route is not registered.
  const side = findRoute(route)?.side ?? 'member'
  // The function runs afresh on each call, so the answer follows the query passed in:
  // 'pages/enter/enter' gives 'member' for people=1 and 'staff' when `people` is absent, as
  // Number(undefined) is NaN.
  return typeof side === 'function' ? side(query) : side
}

/** The registry record of the page a view is rendered in. */
export const pageRouteKey: InjectionKey<PageRoute> = Symbol('page-route')
