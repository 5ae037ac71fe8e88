import { toStaffRole } from './sessionStore'

/** A tab of the staff tab bar. */
export interface StaffTab {
  /** the icon while the tab is highlighted */
  icon1: string
  /** the icon otherwise */
  icon2: string
  text: string
  /** the route it opens, with its query */
  url: string
}

const roleTabs = (home: string, own: string): StaffTab[] => [
  { icon1: 'static/tabbar/liang1.png', icon2: 'static/tabbar/hui1.png', text: 'Orlavo', url: home },
  { icon1: 'static/tabbar/admin1.png', icon2: 'static/tabbar/admin2.png', text: '管理', url: 'pages/adminIndex/admin' },
  { icon1: 'static/tabbar/liang4.png', icon2: 'static/tabbar/hui4.png', text: '我的', url: own },
]

/** The three lists of tabs; grade leaders and head teachers carry their role into their album home. */
export function staffTabLists(states: number | string) {
  const home = `pages/adminIndex/adminIndex?states=${states}`
  return {
    tabList1: roleTabs(home, 'pages/adminIndex/adminMy2'),
    tabList2: roleTabs('pages/adminIndex/adminIndex_boss', 'pages/adminIndex/adminMy1'),
    tabList3: roleTabs(home, 'pages/adminIndex/adminMy3'),
  }
}

/** The tabs of a role: principal, grade leader or head teacher; none for a value that names no role. */
export function staffTabs(states: number | string): StaffTab[] {
  const lists = staffTabLists(states)
  const role = toStaffRole(states)
  return role === 1 ? lists.tabList2 : role === 2 ? lists.tabList1 : role === 3 ? lists.tabList3 : []
}
