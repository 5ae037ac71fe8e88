// @vitest-environment happy-dom
import type {
  AlbumItem,
  Applicant,
  BinItem,
  ClassCard,
  GradeEntry,
  GradeOrClass,
  PhotoItem,
  StaffEntry,
  StaffPhotoItem,
  TemplateRow,
  YearbookRow,
} from '@orlavo/contract'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { PageHooks, PageInstance, PageLogic } from '../../src/main/page'
import type addInfoLogic from '../../src/pages/add_info/add_info'
import type binLogic from '../../src/pages/enter/enter'
import type homeLogic from '../../src/pages/index/index'
import type { PhotoUploadLogic } from '../../src/main/photoUploadPage'
import type { PhotoTile } from '../../src/main/photoBatch'
import type albumLogic from '../../src/pages/index/userListMain'
import type staffHomeLogic from '../../src/pages/adminIndex/adminIndex'
import type classViewLogic from '../../src/pages/adminIndex/adminClassMain'
import type schoolLogic from '../../src/pages/adminIndex/adminIndex_boss'
import type manageLogic from '../../src/pages/adminIndex/admin'
import type { GradeClassEditorLogic } from '../../src/pages/adminIndex/gradeClassEditor'
import type { StaffEditorLogic } from '../../src/pages/adminIndex/staffEditor'
import type loginLogic from '../../src/pages/login/login'
import type registerLogic from '../../src/pages/login/register'
import type staffProfile from '../../src/pages/adminIndex/staffProfile'
import type { ProfileRecord } from '../../src/pages/adminIndex/staffProfile'
import type staffProfileEditor from '../../src/pages/adminIndex/staffProfileEditor'
import type templateComposerLogic from '../../src/pages/user/album_last_new'
import type layoutComposerLogic from '../../src/pages/user/album_last'
import type yearbooksLogic from '../../src/pages/user/album_my'
import type templatesLogic from '../../src/pages/user/album_template'
import { routes } from '../../src/routes'
import { describeGesture, mountPageView, perform, settle, type Gesture, type MountedPageView } from '../support/pageView'

/**
 * Recovers the page instance type from the type of a page's logic function, so that the states
 * below are checked against the fields of the real page. A type that is no PageLogic gives never.
 */
type Page<L> = L extends PageLogic<infer P> ? P : never

/** A state the page is put in before the gesture, so that the control shows. */
interface Given<P> {
  /**
   * Becomes the bracketed start of the test title, so two states of one page need different names
   * to keep their cases apart in the output.
   */
  name: string
  // a method, so that a state for one page's instance serves where any instance is taken
  set(page: P): void
}

/** A user's gesture on a control and the page action it must reach (with these arguments, where given). */
interface ControlCase {
  /**
   * Applied once the page is mounted. Without it the gesture meets the page just as mounting left
   * it.
   */
  given?: Given<PageInstance>
  /**
   * A list is performed in order, each gesture awaited before the next. Calls are counted over the
   * whole sequence, so a first step that reaches another action fails the case.
   */
  does: Gesture | Gesture[]
  /**
   * Has to be the name of a function among the mounted page's spies. An unknown name makes the
   * case throw.
   */
  action: string
  /**
   * The whole argument list of the one expected call; matchers such as expect.objectContaining may
   * stand in it. When it is left out, the case checks that the action ran once and ignores what it
   * was given.
   */
  args?: unknown[]
}

interface PageTable {
  /**
   * May be empty for a page with nothing to tap. Such a page is still mounted, and its functions
   * are still compared with the table.
   */
  controls: ControlCase[]
  /** Functions of the page that no tap reaches: the list's next step, helpers the view renders with. */
  notTapped?: string[]
}

/**
 * The page type is named at the call, as in given<Home>, so the body of set is type-checked
 * against that page's state.
 */
const given = <P>(name: string, set: (page: P) => void): Given<P> => ({ name, set })
/**
 * Typed by the keys of PageHooks, so a misspelt hook does not compile. The coverage check leaves
 * these names out, as they are hooks and not answers to a gesture.
 */
const lifecycle: (keyof PageHooks)[] = ['onLoad', 'onShow', 'onHide', 'onUnload']
/** "重试" shows only after a load failed on the network, which the browser tests cut. */
const afterFailedLoad = ['retry']

/**
 * The fixture rows carry different ids, from 11 here to 83 for the last yearbook, so an expected
 * argument that is matched by id alone cannot be met by a row of another kind.
 */
const photo: PhotoItem = { id: 11, url: 'http://img/spring.jpg', name: '春游', time: '2024-03-02', state: 0 }
const album: AlbumItem = { id: 21, name: '运动会', cover: 'http://img/cover.jpg', num: 3, state: 0 }
const binned: BinItem = { id: 31, url: 'http://img/old.jpg', days: 12 }

type Home = Page<typeof homeLogic>
type Album = Page<typeof albumLogic>
type PersonalList = Home | Album
type StaffHome = Page<typeof staffHomeLogic>
type ClassView = Page<typeof classViewLogic>
type School = Page<typeof schoolLogic>
/** A list with a search field, a date box and delete mode. */
type FilteredList = PersonalList | StaffHome | ClassView

/**
 * Turns adShow off because the freshly mounted home shows the "跳过>>" control, whose case needs no
 * state. The 1 in activeBtn is the same number that the tab's own case expects selectTab to get.
 */
const classTab = given<Home>('class tab', (page) => {
  page.state.adShow = false
  page.state.activeBtn = 1
})
/**
 * Holds one album so that the shared list cases have a tile to act on. Its id 21 is what
 * toggleMark and chooseStatus must be given.
 */
const albumTab = given<Home>('album tab with one album', (page) => {
  page.state.adShow = false
  page.state.activeBtn = 2
  page.state.userList = [album]
})
const onePhoto = given<Album>('one photo', (page) => {
  page.state.list = [photo]
})
/**
 * Builds one state on top of another: first.set runs, then set, so the later step may overwrite
 * the earlier one. With onePhoto and 'delete mode' the new state is named "one photo, delete
 * mode".
 */
const also = <P>(first: Given<P>, name: string, set: (page: P) => void): Given<P> =>
  given(`${first.name}, ${name}`, (page) => (first.set(page), set(page)))

/** The confirm control of whichever picker is open. */
const pickerConfirm = { tap: { text: '确认' } }

/** The mode buttons, by caption. */
const modeCases = (shown: Given<FilteredList>, modes: [string, number][]): ControlCase[] =>
  modes.map(([caption, mode]) => ({ given: shown, does: { tap: { text: caption } }, action: 'chooseMode', args: [mode] }))

/** The search field, the date box and delete mode, alike on the album tab, the album page and the staff albums. */
function filteredListCases(shown: Given<FilteredList>, tile: { id: number }): ControlCase[] {
  // The two ends differ from each other and from the photo fixtures' own dates, 2024-03-02 and
  // 2024-03-04, so a tap on the text 2024-03-01 or 2024-03-31 can only mean one end of the box.
  const dates = also(shown, 'date box open', (page) => {
    page.state.timeShow = true
    page.state.star = '2024-03-01'
    page.state.over = '2024-03-31'
  })
  // The flag is set directly and not by tapping 删除 first, so the cases for marking, cancelling and
  // deleting do not depend on startDelete.
  const deleting = also(shown, 'delete mode', (page) => (page.state.bottomShow = true))
  return [
    { given: shown, does: { tap: { name: '搜索' } }, action: 'search' },
    { given: shown, does: { enter: { placeholder: '搜索照片名称' } }, action: 'search' },
    { given: shown, does: { tap: { text: '普通' } }, action: 'chooseStatus', args: [expect.objectContaining({ id: tile.id })] },
    { given: shown, does: { tap: { name: '回收站' } }, action: 'openBin' },
    { given: shown, does: { tap: { name: '删除' } }, action: 'startDelete' },
    { given: deleting, does: { tap: { name: '选择' } }, action: 'toggleMark', args: [tile.id] },
    { given: deleting, does: { tap: { text: '取消' } }, action: 'cancelDelete' },
    { given: deleting, does: { tap: { text: '删除' } }, action: 'deleteChosen' },
    { given: dates, does: { tap: { text: '筛选' } }, action: 'filter' },
    {
      given: dates,
      does: [{ tap: { text: '2024-03-01' } }, pickerConfirm],
      action: 'chooseStart',
      args: [expect.objectContaining({ mode: 'date' })],
    },
    {
      given: dates,
      does: [{ tap: { text: '2024-03-31' } }, pickerConfirm],
      action: 'chooseEnd',
      args: [expect.objectContaining({ mode: 'date' })],
    },
  ]
}

/** A picked photo on an upload page, in the given state. */
const pickedTile = (status: PhotoTile['status']): PhotoTile => ({
  id: 1,
  file: 'blob:spring',
  shown: photo.url,
  status,
  percent: 0,
  reason: status === 'failed' ? '网络异常，上传失败' : '',
  name: undefined,
  cover: '',
  imgName: '',
  held: undefined,
})
/**
 * The status is part of the state's name, which keeps the sent and the failed cases apart in the
 * titles. The void drops the new length that push returns.
 */
const withTile = (status: PhotoTile['status']) =>
  given<Page<PhotoUploadLogic>>(`a photo ${status}`, (page) => void page.state.tiles.push(pickedTile(status)))
/**
 * Compares the id alone, so the page may hand over its own tile object whatever its other fields
 * hold by then.
 */
const theTile = [expect.objectContaining({ id: 1 })]

/**
 * One table object serves three upload routes, so a control added to one of those pages alone
 * cannot go in here. 选择照片 is tried with no tile added and again with a sent one, because picking
 * must stay possible after the first photo.
 */
const photoUpload: PageTable = {
  controls: [
    { does: { tap: { name: '选择照片' } }, action: 'pickPhoto' },
    { given: withTile('sent'), does: { tap: { name: '选择照片' } }, action: 'pickPhoto' },
    { given: withTile('sent'), does: { tap: { name: '删除第1张照片' } }, action: 'removePhoto', args: theTile },
    { given: withTile('sent'), does: { tap: { name: '查看第1张照片' } }, action: 'openPhoto', args: theTile },
    { given: withTile('failed'), does: { tap: { text: '重试' } }, action: 'retryPhoto', args: theTile },
    { given: withTile('sent'), does: { type: { name: '第1张照片的标题' }, value: '秋游' }, action: 'setTitle', args: [...theTile, '秋游'] },
    { does: { tap: { role: 'switch' } }, action: 'togglePin' },
    { does: { tap: { text: '上传' } }, action: 'submit' },
  ],
  notTapped: ['titleOf'],
}

/**
 * Has a stick field where the personal photo has state. The shared status case matches the tile by
 * id alone, so the same case serves both kinds of row.
 */
const staffPhoto: StaffPhotoItem = { id: 41, url: 'http://img/flag.jpg', name: '升旗', time: '2024-03-04', stick: 0 }
const classCard: ClassCard = { b_id: 51, b_name: '一班', count: 4, img: 'http://img/class.jpg', name: '2021届' }
/**
 * Grade 61 and its class 62 sit in one tree, and the ids tell which of them a tap passed on:
 * 选择2022届 must reach toggleGrade with 61, while 选择 must reach toggleClass with 62.
 */
const schoolGrade: GradeEntry = { id: 61, name: '2022届', bj: [{ id: 62, name: '二班', img: 'http://img/two.jpg' }] }

/** A class album showing one top photo, on the head teacher's home or in the class view. */
const topPhoto = (name: string, set: (page: StaffHome | ClassView) => void = () => undefined) =>
  given<StaffHome | ClassView>(name, (page) => {
    // The caller's extra state goes in first and the mode and list follow, so rankType is 3 and
    // topList holds the one photo whatever the callback has set.
    set(page)
    page.state.rankType = 3
    page.state.topList = [staffPhoto]
  })
/**
 * Each pair holds a caption and the argument it must lead to: ['置顶', 3] becomes a tap on 置顶 that
 * has to call chooseMode(3). The same staff photo serves the open case and the shared list cases,
 * so toggleMark must get its id, 41.
 */
const classAlbumCases = (shown: Given<StaffHome | ClassView>): ControlCase[] => [
  ...modeCases(shown, [['全部', 1], ['热门', 2], ['置顶', 3], ['时间', 4]]),
  { given: shown, does: { tap: { name: staffPhoto.name } }, action: 'openPhoto', args: [staffPhoto] },
  ...filteredListCases(shown, staffPhoto),
]
/**
 * The cast is needed because topPhoto's callback takes either page, while this step is meant for
 * the staff home alone. The class view uses topPhoto without a callback.
 */
const headTeacher = topPhoto('head teacher with a top photo', (page) => ((page as StaffHome).state.states = 3))
/**
 * The same route is tested in two roles, with states 2 here and 3 for the head teacher. Here a tap
 * on the tile must open a class and not a photo.
 */
const gradeLeader = given<StaffHome>('grade leader with one card', (page) => {
  page.state.states = 2
  page.state.allcardList = [classCard]
})
/**
 * The marked rows are class cards now, so toggleMark must get the card's b_id, 51, where the photo
 * lists pass the photo's id.
 */
const gradeDeleting = also(gradeLeader, 'delete mode', (page) => (page.state.bottomShow = true))
const oneGrade = given<School>('one grade of one class', (page) => (page.state.list = [schoolGrade]))
const schoolDeleting = also(oneGrade, 'delete mode', (page) => (page.state.bottomShow = true))

type Manage = Page<typeof manageLogic>
const gradeRow: GradeOrClass = { id: 71, img: 'http://img/grade.jpg', year: '2021', name: '一班' }
const staffRow: StaffEntry = { id: 72, class: '2021届一班', img: 'http://img/face.jpg', name: '陈静', account: 'headteacher', absolute: 'OR21A1' }
const waiting: Applicant = { id: 73, img: 'http://img/pupil.jpg', username: '周可馨', status: 3, l_time: '2024-03-01 08:00' }
/** The principal's screen on one side of the switch, both lists holding a row. */
const principalOn = (side: 1 | 2) =>
  given<Manage>(`principal on side ${side}`, (page) => {
    page.state.states = 1
    page.state.activeBtn = side
    // Both lists are filled whichever side is shown. On side 1 the caption 修改 must reach editGrade
    // with id 71, on side 2 editStaff with id 72, so a view that draws the wrong list fails its
    // case.
    page.state.xiaozhang = [gradeRow]
    page.state.xz_right_list = [staffRow]
  })
/**
 * One row carries three controls: 通过, 拒绝 and 删除 must each reach an action of its own, and each
 * with the applicant's id 73.
 */
const auditing = given<Manage>('head teacher with a waiting applicant', (page) => {
  page.state.states = 3
  page.state.peopleList = [waiting]
})
/**
 * Gives a whole argument list and not a bare matcher, because args is compared as a list:
 * withRow(gradeRow) is one matcher for id 71. Matching on the id lets the view pass its own object
 * for the row.
 */
const withRow = (row: { id: number }) => [expect.objectContaining({ id: row.id })]

/** The grade and class editor, alike on both its pages. */
const gradeClassEditorTable = (submitText: string): PageTable => {
  // The label of the single option, 1班, is also the result that the confirm must hand to choose,
  // so the case fails if the picker opens without the options set here.
  const classPicker = given<Page<GradeClassEditorLogic>>('the class picker with its options', (page) => {
    page.state.states = 2
    page.state.selectList_jie = [{ label: '1班', value: 1 }]
  })
  // The adding and the changing page share these actions. What differs is the caption of the
  // submit button, 确认添加 or 确认修改, which is why it comes in as a parameter.
  return {
    controls: [
      { does: { tap: { name: '上传图片' } }, action: 'upload' },
      { given: classPicker, does: [{ tap: { text: '请选择' } }, pickerConfirm], action: 'choose', args: [expect.objectContaining({ result: '1班' })] },
      { does: { tap: { text: submitText } }, action: 'submit' },
    ],
  }
}

/** The staff account editor, alike on both its pages. */
const staffEditorTable = (submitText: string): PageTable => ({
  controls: [
    { does: { tap: { name: '上传头像' } }, action: 'upload' },
    { does: { leave: { placeholder: '请输入账号' } }, action: 'checkAccount' },
    {
      given: given<Page<StaffEditorLogic>>('a class to choose', (page) => page.state.selectList_jie.push({ label: '2021届一班', value: 31 })),
      does: [{ tap: { text: '请选择' } }, pickerConfirm],
      action: 'choose',
      args: [expect.objectContaining({ mode: 'selector' })],
    },
    { does: { tap: { text: submitText } }, action: 'submit' },
  ],
})

/**
 * The login page is tested from both modes: without this state the switch reads 密码登录, with it
 * 验证码登录, and both must reach switchMode.
 */
const passwordMode = given<Page<typeof loginLogic>>('password mode', (page) => (page.state.qie = false))
/**
 * With base 10 the records get ids 11 and 12, and chosen is 12. It is a separate object with the
 * same fields as the second record, not a reference to that record.
 */
const listOf = (first: string, second: string, base: number) => ({
  records: [
    { id: base + 1, name: first },
    { id: base + 2, name: second },
  ],
  chosen: { id: base + 2, name: second },
})
/**
 * Bases 10, 20 and 30 keep the ids of the three lists apart. The cases confirm each picker without
 * moving it and expect 2 for the second entry, not its id 12, 22 or 32.
 */
const schoolLists = given<Page<typeof addInfoLogic>>('lists with the second entry chosen', (page) => {
  page.state.schools = listOf('一中', '二中', 10)
  page.state.years = listOf('2020届', '2021届', 20)
  page.state.classes = listOf('一班', '二班', 30)
})
/**
 * The bin's list is filled by hand, so the checkbox must pass on id 31. toggleSelection is reached
 * from both sides: by 选择 without this state and by 取消 with it.
 */
const selecting = given<Page<typeof binLogic>>('selecting in a member bin of one photo', (page) => {
  page.state.people = '1'
  page.state.list = [binned]
  page.state.play = true
})

/** The profile form, alike on profile completion and in the profile editor. */
const profileFormTable: PageTable = {
  controls: [
    { does: { tap: { name: '上传头像' } }, action: 'uploadAvatar' },
    { does: { tap: { text: '校花' } }, action: 'chooseSex', args: [1] },
    { does: { tap: { text: '校草' } }, action: 'chooseSex', args: [2] },
    { does: { tap: { text: '校友' } }, action: 'chooseSex', args: [3] },
    { does: { leave: { name: '班级邀请码(非必填)' } }, action: 'checkCode' },
    { does: { enter: { name: '班级邀请码(非必填)' } }, action: 'checkCode' },
    {
      does: [{ tap: { text: '城市' } }, pickerConfirm],
      action: 'chooseRegion',
      args: [expect.objectContaining({ mode: 'region' })],
    },
    { given: schoolLists, does: [{ tap: { text: '学校' } }, pickerConfirm], action: 'chooseSchool', args: [2] },
    { given: schoolLists, does: [{ tap: { text: '届期' } }, pickerConfirm], action: 'chooseYear', args: [2] },
    { given: schoolLists, does: [{ tap: { text: '班级' } }, pickerConfirm], action: 'chooseClass', args: [2] },
    { does: { tap: { text: '确认提交' } }, action: 'submit' },
  ],
}

/** A staff profile page showing a record: the card and the rows open the editor. */
const staffProfileTable = (record: ProfileRecord, schoolName: string): PageTable => {
  const shown = given<Page<ReturnType<typeof staffProfile>>>('its record', (page) => (page.state.data = record))
  // The school's name is an argument of its own because the records keep it under different keys:
  // classes in the first, school in the other two. The name is asserted to be present, so a caller
  // has to pass a record that has one.
  return {
    controls: [
      { given: shown, does: { tap: { text: record.name! } }, action: 'openEditor' },
      { given: shown, does: { tap: { text: schoolName } }, action: 'openEditor' },
      { does: { tap: { text: '退出登录' } }, action: 'signOut' },
    ],
  }
}
/**
 * Shared by the three staff editor routes. The save case sets loaded by hand, so it does not
 * depend on what the service answered while the page was mounting.
 */
const staffProfileEditorTable: PageTable = {
  controls: [
    { does: { tap: { text: '修改头像' } }, action: 'pickPicture' },
    {
      given: given<Page<ReturnType<typeof staffProfileEditor>>>('loaded', (page) => (page.state.loaded = true)),
      does: { tap: { text: '确认修改' } },
      action: 'save',
    },
  ],
}

type TemplateComposer = Page<typeof templateComposerLogic>
/** A template of `pages` pages of one slot each, on page `page`, its slot holding a photo when `filled`. */
const templateOn = (page: number, pages: number, filled = false) =>
  given<TemplateComposer>(`page ${page} of ${pages}${filled ? ', its slot filled' : ''}`, (composer) => {
    // The index p counts from 0 and the ids from 1, so templateOn(1, 2) gives pages 1 and 2 with
    // backgrounds /bg/1.png and /bg/2.png. Each page has a single slot, which is why pick is
    // expected with slot 0.
    composer.state.swiperList = Array.from({ length: pages }, (_, p) => ({
      id: p + 1,
      bg_image: `/bg/${p + 1}.png`,
      data: [{ top: '20px', left: '20px', width: '120px', height: '90px', src: '/samples/1.jpg' }],
      title: '',
      weigh: 0,
      status: 1,
      waittext: '',
      createtime: 0,
      updatetime: 0,
    }))
    // Runs parallel to swiperList, with one entry for each page and one element for each slot. An
    // empty slot is kept as undefined and not left out, so that the positions still agree. When
    // filled is set, the slots of all the pages get a photo.
    composer.state.imgSrc = composer.state.swiperList.map((p) => ({ id: p.id, data: [filled ? { src: 'blob:photo' } : undefined] }))
    composer.state.page_all = pages
    // Pages count from 1, and page_all is the number of the last one. The cases look for 下一页 on
    // page 1 of 2, for 上一页 on page 2 of 3 and for 确认完成 on page 2 of 2.
    composer.state.page = page
  })
/** The same, with the slot's photo chosen for placing. */
const choosing = (on: ReturnType<typeof templateOn>) =>
  given<TemplateComposer>(`${on.name}, its photo chosen`, (composer) => {
    // The template has to be in place first, because choose(0) picks the slot by its index. The
    // case using this passes a filled template, so there is a photo to change.
    on.set(composer)
    composer.crops.choose(0)
  })
/** The same, asked before the finish about a soft photo on page 1. */
const asking = <P extends { state: { printCheck: unknown[] } }>(on: { name: string; set(page: P): void }) =>
  given<P>(`${on.name}, asked about a soft photo`, (composer) => {
    // P asks for nothing but a state with a printCheck list, so the same helper wraps states of
    // the template composer and of the layout composer.
    on.set(composer)
    // The notice is about page 1 while the composer stands on its last page. That tells two
    // controls apart: a tap on the notice must call fixPage(1), and 返回修改 on page 2 of 2 must call
    // fixPage(2).
    composer.state.printCheck = [{ page: 1, slot: 0, text: '第1页第1张照片像素偏低，印刷可能模糊' }]
  })
/** The same, its photos placed and the first chosen for placing by hand. */
const placingOn = (on: { name: string; set(page: Page<typeof layoutComposerLogic>): void }) =>
  given<Page<typeof layoutComposerLogic>>(`${on.name}, its photos placed`, (composer) => {
    on.set(composer)
    // Four photos, from blob:p0 with key k0 to blob:p3 with key k3, are put in before choose(0)
    // takes the first. The place action is thus tried twice, once with no photos set, by
    // 放置照片（第4张）, and once with them, by 重选照片.
    composer.state.photos = [0, 1, 2, 3].map((k) => ({ src: `blob:p${k}`, key: `k${k}` }))
    composer.state.show1 = false
    composer.crops.choose(0)
  })
const layoutOn = (page: number, pages: number) =>
  given<Page<typeof layoutComposerLogic>>(`layout 1 on page ${page} of ${pages}`, (composer) => {
    // The layout stays 1 for all the cases. Only the paging varies, counted from 1 as in
    // templateOn.
    composer.state.serial = 1
    composer.state.page_all = pages
    composer.state.page = page
  })
const yearbookRow: YearbookRow = { id: 81, cover: 'up/c.jpg', name: '实验小学', num: 3, bj: '二班', finished: 1, pdf: 'up/b.pdf', tid: 4, layouts: 0, proof: '', trim: '' }
const templateRow: TemplateRow = { id: 82, img: 'up/t.jpg', num: 6, name: '青春纪念' }
const oneYearbook = given<Page<typeof yearbooksLogic>>('one yearbook', (page) => (page.state.data = [yearbookRow]))
/**
 * Keys after the spread win, so this is the same yearbook with id 83 and finished 0. Its case
 * looks for 继续制作 where the finished row's cases look for 预览 and 删除.
 */
const startedRow: YearbookRow = { ...yearbookRow, id: 83, finished: 0, pdf: '' }
const startedYearbook = given<Page<typeof yearbooksLogic>>('one started yearbook', (page) => (page.state.data = [startedRow]))
/**
 * Shown by its flag and not by a first tap on 立即创建, which would reach create as well, while a case
 * allows one action only.
 */
const reminder = given<Page<typeof yearbooksLogic>>('the reminder shown', (page) => (page.state.isShow = true))
const oneTemplate = given<Page<typeof templatesLogic>>('one template', (page) => (page.state.list = [templateRow]))

/** Every page view's controls, by route. */
const tables: Record<string, PageTable> = {
  'pages/index/index': {
    controls: [
      { does: { tap: { text: '跳过>>' } }, action: 'skip' },
      { does: { tap: { text: '记录校园美好生活' } }, action: 'selectTab', args: [1] },
      { does: { tap: { text: '私人相册' } }, action: 'selectTab', args: [2] },
      ...modeCases(classTab, [['全部', 1], ['热门', 2], ['置顶', 3], ['时间', 4]]),
      ...modeCases(albumTab, [['全部', 1], ['置顶', 3], ['时间', 4]]),
      { given: classTab, does: { tap: { name: '搜索' } }, action: 'search' },
      {
        given: also(classTab, 'one hot photo', (page) => ((page.state.rankType = 2), (page.state.hotList = [photo]))),
        does: { tap: { name: photo.name } },
        action: 'openPhoto',
        args: [photo],
      },
      { given: classTab, does: { tap: { name: '上传照片' } }, action: 'upload' },
      { given: albumTab, does: { tap: { name: '创建相册' } }, action: 'addAlbum' },
      { given: albumTab, does: { tap: { name: album.name } }, action: 'openAlbum', args: [expect.objectContaining({ id: album.id })] },
      ...filteredListCases(albumTab, album),
    ],
    // the overlay around the date box closes it, but it has no name to find it by; a month's header
    // (and its "下载") shows once the service has named the months, which the browser tests do
    notTapped: ['rowsNear', 'showMoreAlbums', 'markOf', 'statusOf', 'closeDates', 'downloadMonth'],
  },
  'pages/index/userListMain': {
    controls: [
      { does: { tap: { text: '返回' } }, action: 'goHome' },
      ...modeCases(onePhoto, [['全部', 1], ['置顶', 3], ['时间', 4]]),
      { does: { tap: { name: '上传照片' } }, action: 'openUpload' },
      { does: { tap: { text: '下载' } }, action: 'download' },
      { given: onePhoto, does: { tap: { name: photo.name } }, action: 'openPhoto', args: [photo] },
      ...filteredListCases(onePhoto, photo),
    ],
    notTapped: ['showMore', 'markOf', 'statusOf', 'closeDates'],
  },
  'pages/index/addUserList': {
    controls: [
      { does: { tap: { name: '上传相册封面' } }, action: 'uploadCover' },
      { does: { tap: { role: 'switch' } }, action: 'togglePin' },
      { does: { tap: { text: '保存' } }, action: 'save' },
    ],
  },
  'pages/index/upClass': photoUpload,
  'pages/index/uploadList': photoUpload,
  'pages/adminIndex/adminUp': photoUpload,
  'pages/adminIndex/adminIndex': {
    controls: [
      ...classAlbumCases(headTeacher),
      { given: headTeacher, does: { tap: { name: '上传照片' } }, action: 'upload' },
      { given: gradeLeader, does: { tap: { name: classCard.b_name } }, action: 'openClass', args: [classCard] },
      { given: gradeLeader, does: { tap: { name: '回收站' } }, action: 'openBin' },
      { given: gradeLeader, does: { tap: { name: '删除' } }, action: 'startDelete' },
      { given: gradeDeleting, does: { tap: { name: '选择' } }, action: 'toggleMark', args: [classCard.b_id] },
      { given: gradeDeleting, does: { tap: { text: '取消' } }, action: 'cancelDelete' },
      { given: gradeDeleting, does: { tap: { text: '删除' } }, action: 'deleteChosen' },
    ],
    notTapped: ['rowsNear', 'markOf', 'statusOf', 'closeDates'],
  },
  'pages/adminIndex/adminClassMain': {
    controls: classAlbumCases(topPhoto('a top photo')),
    notTapped: ['rowsNear', 'markOf', 'statusOf', 'closeDates'],
  },
  'pages/adminIndex/adminIndex_boss': {
    controls: [
      { given: oneGrade, does: { tap: { name: '二班' } }, action: 'openClass', args: [expect.objectContaining({ id: 62 })] },
      { given: oneGrade, does: { tap: { name: '回收站' } }, action: 'openBin' },
      { given: oneGrade, does: { tap: { name: '删除' } }, action: 'startDelete' },
      { given: schoolDeleting, does: { tap: { name: '选择2022届' } }, action: 'toggleGrade', args: [expect.objectContaining({ id: 61 })] },
      { given: schoolDeleting, does: { tap: { name: '选择' } }, action: 'toggleClass', args: [62] },
      { given: schoolDeleting, does: { tap: { text: '取消' } }, action: 'cancelDelete' },
      { given: schoolDeleting, does: { tap: { text: '删除' } }, action: 'deleteChosen' },
    ],
  },
  'pages/adminIndex/admin': {
    controls: [
      { given: principalOn(1), does: { tap: { text: '年级组长' } }, action: 'chooseSide', args: [2] },
      { given: principalOn(2), does: { tap: { text: '年级列表' } }, action: 'chooseSide', args: [1] },
      { given: principalOn(1), does: { tap: { text: '添加+' } }, action: 'add' },
      { given: principalOn(1), does: { tap: { text: '修改' } }, action: 'editGrade', args: withRow(gradeRow) },
      { given: principalOn(1), does: { tap: { text: '删除' } }, action: 'deleteGrade', args: withRow(gradeRow) },
      { given: principalOn(2), does: { tap: { text: '修改' } }, action: 'editStaff', args: withRow(staffRow) },
      { given: principalOn(2), does: { tap: { text: '删除' } }, action: 'deleteStaff', args: withRow(staffRow) },
      { given: auditing, does: { tap: { name: '搜索学生' } }, action: 'openSearch' },
      { given: auditing, does: { tap: { text: '通过' } }, action: 'approve', args: withRow(waiting) },
      { given: auditing, does: { tap: { text: '拒绝' } }, action: 'reject', args: withRow(waiting) },
      { given: auditing, does: { tap: { text: '删除' } }, action: 'removeApplicant', args: withRow(waiting) },
    ],
  },
  'pages/adminIndex/listAdd_xiao': gradeClassEditorTable('确认添加'),
  'pages/adminIndex/listUp_xiao': gradeClassEditorTable('确认修改'),
  'pages/adminIndex/listAdd2_xiao': staffEditorTable('确认添加'),
  'pages/adminIndex/listUp2_xiao': staffEditorTable('确认修改'),
  'pages/enter/enter': {
    controls: [
      { does: { tap: { text: '选择' } }, action: 'toggleSelection' },
      { given: selecting, does: { tap: { text: '取消' } }, action: 'toggleSelection' },
      { given: selecting, does: { tap: { role: 'checkbox' } }, action: 'toggleMark', args: [binned.id] },
      { given: selecting, does: { tap: { text: '还原' } }, action: 'restore' },
      { given: selecting, does: { tap: { text: '删除' } }, action: 'purge' },
    ],
    notTapped: ['showMore', 'markOf'],
  },
  'pages/search/search': {
    controls: [
      { does: { enter: { placeholder: '请输入搜索内容' } }, action: 'searchGo' },
      { does: { tap: { text: '取消' } }, action: 'cancel' },
    ],
  },
  'pages/login/login': {
    controls: [
      { does: { leave: { placeholder: '输入手机号' } }, action: 'checkSmsPhone' },
      {
        given: given<Page<typeof loginLogic>>('code control active', (page) => (page.state.codeShow = false)),
        does: { tap: { text: '获取验证码' } },
        action: 'getSmsCode',
      },
      { does: { tap: { text: '密码登录' } }, action: 'switchMode' },
      { given: passwordMode, does: { tap: { text: '验证码登录' } }, action: 'switchMode' },
      { given: passwordMode, does: { leave: { placeholder: '输入手机号' } }, action: 'checkPasswordPhone' },
      { given: passwordMode, does: { tap: { text: '忘记密码？' } }, action: 'forgetPassword' },
      { does: { tap: { text: '立即注册' } }, action: 'register' },
      { does: { tap: { text: '进入Orlavo' } }, action: 'login' },
      { does: { tap: { text: '阅读并同意' } }, action: 'setAgreement', args: [false] },
      { does: { tap: { text: '《用户协议》' } }, action: 'openAgreement' },
      { does: { tap: { text: '《隐私协议》' } }, action: 'openAgreement' },
      {
        given: given<Page<typeof loginLogic>>('a build with the outside provider', (page) => (page.weixinOffered.value = true)),
        does: { tap: { name: '微信登录' } },
        action: 'weixinLogin',
      },
      { does: { tap: { name: '教师端登录' } }, action: 'staffLogin' },
    ],
  },
  'pages/login/login_js': {
    controls: [
      { does: { tap: { text: '忘记密码' } }, action: 'forgetPassword' },
      { does: { tap: { text: '进入Orlavo' } }, action: 'login' },
    ],
  },
  'pages/login/register': {
    controls: [
      { does: { leave: { placeholder: '输入绑定手机号' } }, action: 'checkPhone' },
      { does: { leave: { placeholder: '输入密码8-12位' } }, action: 'checkPassword1' },
      { does: { leave: { placeholder: '确认密码8-12位' } }, action: 'checkPassword2' },
      {
        given: given<Page<typeof registerLogic>>('code control active', (page) => (page.state.codeShow = false)),
        does: { tap: { text: '获取验证码' } },
        action: 'getCode',
      },
      { does: { tap: { text: '提交注册' } }, action: 'submit' },
    ],
  },
  'pages/login/register_success': {
    controls: [{ does: { tap: { text: '立即登录' } }, action: 'login' }],
  },
  'pages/login/privacy': { controls: [] },
  'pages/forget_pass/forget_pass': {
    controls: [
      { does: { tap: { text: '获取验证码' } }, action: 'getCode' },
      {
        does: [
          { type: { placeholder: '重置密码8-12位数字及英文组合' }, value: 'abc12345' },
          { leave: { placeholder: '重置密码8-12位数字及英文组合' } },
        ],
        action: 'checkNewPass',
        args: ['abc12345'],
      },
      { does: { leave: { placeholder: '确认密码8-12位数字及英文组合' } }, action: 'checkConfirmation' },
      { does: { tap: { text: '确认修改' } }, action: 'submit' },
    ],
  },
  'pages/forget_pass/editpass_success': { controls: [] },
  'pages/add_info/add_info': profileFormTable,
  'pages/aaa/aaa': {
    controls: [
      // each line opens its own picker: the confirmed result tells which one opened
      { does: [{ tap: { text: '单列选择' } }, pickerConfirm], action: 'onConfirm', args: [expect.objectContaining({ result: '女' })] },
      {
        does: [{ tap: { text: '日期选择' } }, pickerConfirm],
        action: 'onConfirm',
        args: [expect.objectContaining({ result: '2019-10-31' })],
      },
    ],
  },
  'pages/user/index': {
    controls: [
      { does: { tap: { name: '编辑座右铭' } }, action: 'editMotto' },
      { does: { tap: { text: '我的毕业册' } }, action: 'openYearbooks' },
      { does: { tap: { text: '个人资料' } }, action: 'openProfile' },
      { does: { tap: { text: '订单导航' } }, action: 'openOrders' },
      { does: { tap: { text: '退出登录' } }, action: 'signOut' },
      { does: { tap: { text: '《隐私协议》' } }, action: 'openPrivacy' },
    ],
  },
  'pages/user/zuoyouming': { controls: [{ does: { tap: { text: '保存' } }, action: 'save' }] },
  'pages/user/revise': profileFormTable,
  'pages/user/album_my': {
    controls: [
      { given: oneYearbook, does: { tap: { text: '预览' } }, action: 'preview', args: withRow(yearbookRow) },
      { given: oneYearbook, does: { tap: { text: '删除' } }, action: 'remove', args: withRow(yearbookRow) },
      { given: startedYearbook, does: { tap: { text: '继续制作' } }, action: 'resume', args: withRow(startedRow) },
      { does: { tap: { text: '立即创建' } }, action: 'create' },
      { given: reminder, does: { tap: { text: '我再想想' } }, action: 'reconsider' },
      { given: reminder, does: { tap: { text: '确认制作' } }, action: 'confirmCreate' },
    ],
  },
  'pages/user/album_template': {
    controls: [
      { given: oneTemplate, does: { tap: { text: '预览' } }, action: 'preview', args: withRow(templateRow) },
      { given: oneTemplate, does: { tap: { text: '使用' } }, action: 'use', args: withRow(templateRow) },
    ],
  },
  'pages/user/album_preview': { controls: [] },
  'pages/user/album_creat': {
    controls: [
      {
        does: [{ tap: { text: '入学时间' } }, pickerConfirm],
        action: 'chooseDate',
        args: [expect.objectContaining({ mode: 'date', result: '2008-01-01' })],
      },
      { does: { tap: { text: '下一步' } }, action: 'next' },
    ],
  },
  'pages/adminIndex/adminMy1': staffProfileTable({ name: '王校长', classes: '一小', img: '' }, '一小'),
  'pages/adminIndex/adminMy2': staffProfileTable({ name: '李组长', school: '一小', period: '2021', img: '' }, '一小'),
  'pages/adminIndex/adminMy3': staffProfileTable(
    { name: '张老师', redFlower: 3, school: '一小', period: '2021', class: '一班', absolute: 'OR21A1', img: '' },
    '一小',
  ),
  'pages/adminIndex/adminMy1_msg1': staffProfileEditorTable,
  'pages/adminIndex/adminMy2_msg1': staffProfileEditorTable,
  'pages/adminIndex/adminMy3_msg1': staffProfileEditorTable,
  'pages/user/album_last_new': {
    controls: [
      { given: templateOn(1, 2), does: { tap: { name: '第2页：添加第1张照片' } }, action: 'pick', args: [0] },
      { given: templateOn(1, 1), does: { tap: { text: '上传图片' } }, action: 'pick', args: [0] },
      { given: choosing(templateOn(1, 1, true)), does: { tap: { text: '更换照片' } }, action: 'pick', args: [0] },
      { given: templateOn(1, 2), does: { tap: { text: '下一页' } }, action: 'next' },
      { given: templateOn(2, 3), does: { tap: { text: '上一页' } }, action: 'up' },
      { given: templateOn(2, 2), does: { tap: { text: '确认完成' } }, action: 'OK' },
      { given: asking(templateOn(2, 2)), does: { tap: { text: '仍然完成' } }, action: 'finishAnyway' },
      { given: asking(templateOn(2, 2)), does: { tap: { text: '第1页第1张照片像素偏低，印刷可能模糊' } }, action: 'fixPage', args: [1] },
      { given: asking(templateOn(2, 2)), does: { tap: { text: '返回修改' } }, action: 'fixPage', args: [2] },
    ],
  },
  'pages/user/album_last': {
    controls: [
      { given: layoutOn(1, 3), does: { tap: { name: '放置照片（第4张）' } }, action: 'place' },
      { given: placingOn(layoutOn(1, 3)), does: { tap: { text: '重选照片' } }, action: 'place' },
      { given: layoutOn(1, 3), does: { tap: { text: '下一页' } }, action: 'next' },
      { given: layoutOn(2, 3), does: { tap: { text: '上一页' } }, action: 'up' },
      { given: layoutOn(3, 3), does: { tap: { text: '确认完成' } }, action: 'OK' },
      { given: asking(layoutOn(3, 3)), does: { tap: { text: '仍然完成' } }, action: 'finishAnyway' },
      { given: asking(layoutOn(3, 3)), does: { tap: { text: '第1页第1张照片像素偏低，印刷可能模糊' } }, action: 'fixPage', args: [1] },
    ],
  },
  'pages/flowers/index': { controls: [] },
  'pages/shop/index': { controls: [] },
}

// Loaded before the tests, so that no test's time goes on its view's first import.
await Promise.all(routes.map(({ view }) => view()))
/**
 * Feeds the mounting tests and the check on the keys of tables, so a route added to the app is
 * mounted here without any change to this list.
 */
const viewRoutes = routes.map(({ route }) => route)

/**
 * Kept outside the tests so that afterEach can unmount the view even when a test throws halfway.
 */
let mounted: MountedPageView | undefined
/**
 * Remembers the view before handing it back. If mounting itself fails, mounted stays undefined and
 * there is nothing to unmount.
 */
async function mountView(route: string) {
  mounted = await mountPageView(route)
  return mounted
}

beforeEach(() => {
  // happy-dom lays nothing out: every box gets the phone's size, so that windowed lists draw their first rows.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(375)
  // Replaces the getter on the prototype, so elements that are created later report this height
  // too.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(667)
  // Only Date is replaced. Timers keep running on real time, so waiting for settle and perform can
  // end without the test advancing a clock.
  vi.useFakeTimers({ toFake: ['Date'] })
  // Months count from 0, so this is 20 December 2019, 09:40 local time. A fixed moment keeps views
  // that read the clock the same on every run.
  vi.setSystemTime(new Date(2019, 11, 20, 9, 40))
})

afterEach(() => {
  // Comes before the body is emptied, so the view can still find and remove its own nodes.
  mounted?.wrapper.unmount()
  // Forgotten at once, so that a test failing before its own mount does not unmount this view a
  // second time.
  mounted = undefined
  // perform is given the gesture alone and no view to look in, so a node left behind in the body
  // could answer the next test's gesture.
  document.body.innerHTML = ''
  vi.useRealTimers()
})

/**
 * A case may give one gesture or a list of them; from here on there is always a list.
 */
const gesturesOf = (c: ControlCase) => (Array.isArray(c.does) ? c.does : [c.does])
/**
 * Rows and matchers would swell a title, so objects are shortened to {…}, while other values
 * appear as JSON: 2 stays 2 and 秋游 gets quotes. The null check is there because typeof null is
 * 'object' as well.
 */
const argument = (value: unknown) => (typeof value === 'object' && value !== null ? '{…}' : JSON.stringify(value))
/**
 * For the 选择 case on the album page in delete mode the title begins with "(one photo, delete
 * mode)" and ends with "reaches toggleMark(11)". Several gestures are joined by ", then ".
 */
const caseName = (c: ControlCase) =>
  `${c.given ? `(${c.given.name}) ` : ''}${gesturesOf(c).map(describeGesture).join(', then ')} reaches ` +
  `${c.action}${c.args ? `(${c.args.map(argument).join(', ')})` : ''}`

// Works in both directions: each control in a table must reach its action, and each function of a
// page must be in the table or be excused there. A new route or a new page function therefore
// fails here until tables covers it.
describe('page views', () => {
  it('have a table of controls for every route with a view of its own', () => {
    // Both sides are sorted because order does not matter, and viewRoutes is copied first because
    // sort works in place. A route without a table fails, and so does a table whose route is gone.
    expect(Object.keys(tables).sort()).toEqual([...viewRoutes].sort())
  })

  it.each(viewRoutes)('%s mounts without a warning', async (route) => {
    const view = await mountView(route)
    // A view that draws nothing would raise no warnings either, so the markup is checked as well
    // as the problems.
    expect(view.wrapper.html()).not.toBe('')
    expect(view.problems).toEqual([])
  })

  // The tables are read while the tests are being collected, so each route gets a group of its
  // own. Most tables excuse nothing, hence the empty default.
  describe.each(Object.entries(tables))('%s', (route, { controls, notTapped = [] }) => {
    // Pages with no controls, such as pages/login/privacy, register no gesture tests and keep just
    // the coverage check below. The as const makes each entry a tuple, so the title fills %s and c
    // keeps its type.
    if (controls.length) it.each(controls.map((c) => [caseName(c), c] as const))('%s', async (_name, c) => {
      // Each case mounts the page anew, so neither the state nor the stub of one case carries over
      // to the next.
      const view = await mountView(route)
      // Comes after mounting, so these values replace what the page set for itself while it
      // loaded.
      c.given?.set(view.page)
      // The control may exist only in the new state, so the view has to redraw before the gesture
      // looks for it.
      await settle()
      // what the view calls while it draws is not reached by the gesture
      const rendering = new Set([...view.spies].filter(([, spy]) => spy.mock.calls.length).map(([name]) => name))
      // Drops the calls made by mounting and drawing, but only after rendering has taken their
      // names. mockClear keeps each spy's implementation, so the helpers the view draws with go on
      // working.
      view.spies.forEach((spy) => spy.mockClear())
      const target = view.spies.get(c.action)
      // Names the route and the action, which is plainer than a failure on an undefined spy when a
      // page function has been renamed and its table has not.
      if (!target) throw new Error(`${route} has no action ${c.action}`)
      // From here the action does nothing: the case proves that the gesture reaches it, not what
      // it does. Left in place, the real action could call other functions of the page, and these
      // could then show up in reached.
      target.mockImplementation(() => undefined)

      // One after another, because a later gesture can need what the earlier one opened: the 确认 of
      // a picker is there only after its line was tapped.
      for (const gesture of gesturesOf(c)) await perform(gesture)

      // Functions that already ran while the view was drawing are left out, since a redraw after
      // the gesture may call them again. An action that is also called during drawing could
      // therefore not be tested this way.
      const reached = [...view.spies].filter(([name, spy]) => spy.mock.calls.length && !rendering.has(name)).map(([name]) => name)
      // Compares names and not just a count, so a failure shows which other action the gesture
      // reached, or an empty list when it reached none.
      expect(reached).toEqual([c.action])
      // Checks the number of calls and the arguments together: for fixPage with args [2] the
      // recorded calls must be exactly [[2]], so a second call fails as well.
      if (c.args) expect(target.mock.calls).toEqual([c.args])
      else expect(target).toHaveBeenCalledTimes(1)
      // Checked last, so it also covers problems raised by the state that was set and by the
      // gestures, not just by mounting.
      expect(view.problems).toEqual([])
    })

    // The reverse of the cases above: it starts from the functions the page has and looks for
    // those that no control is listed for.
    it('has a control for each action', async () => {
      const view = await mountView(route)
      const tapped = new Set(controls.map((c) => c.action))
      // Three sources of excuses: the hooks and retry count for every page, notTapped for this
      // page alone. For pages/enter/enter that adds showMore and markOf.
      const skipped = new Set<string>([...lifecycle, ...afterFailedLoad, ...notTapped])
      // The spies are keyed by the names of the page's functions, so a name left over here is a
      // function that the table neither taps nor excuses.
      const untapped = [...view.spies.keys()].filter((name) => !tapped.has(name) && !skipped.has(name))
      // Compared with an empty list and not by length, so the failure names the functions that
      // still need a control or a place in notTapped.
      expect(untapped).toEqual([])
    })
  })
})
