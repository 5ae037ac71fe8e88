import type { Applicant, GradeOrClass, StaffEntry } from '@orlavo/contract'
import { computed, reactive } from 'vue'
import { after, busy } from '../../main/busy'
import { listLoad } from '../../main/listLoad'
import { definePage } from '../../main/page'
import { pictureUrl } from '../../main/picture'
import type { StaffRole } from '../../main/sessionStore'

/** A side of the switch: 1 the grades or classes, 2 the grade leaders or head teachers. */
type Side = 1 | 2

/** The switch's captions and each side's words for an empty list, for the principal and the grade leader. */
const sides = {
  1: { captions: ['年级列表', '年级组长'], empty: ['还没有年级', '还没有年级组长'] },
  2: { captions: ['班级列表', '班主任'], empty: ['还没有班级', '还没有班主任'] },
} as const

const noApplicants = '还没有学生申请加入班级'
const deleteQuestion = { title: '', content: '确定删除这条信息吗？' }
/** A deleted grade or class stays listed this long, while its message shows. */
const gradeReloadMs = 2000

/** The editors, opened on top; the grade editor adds a grade for the principal (`states=1`), a class otherwise. */
const editors = {
  addGrade: { 1: '/pages/adminIndex/listAdd_xiao?states=1', 2: '/pages/adminIndex/listAdd_xiao' },
  addStaff: '/pages/adminIndex/listAdd2_xiao',
  editGrade: '/pages/adminIndex/listUp_xiao',
  editStaff: '/pages/adminIndex/listUp2_xiao',
} as const

/** How an applicant's audit reads, and which of its two buttons still act (3 waiting, 1 approved, else refused). */
function auditOf(status: number) {
  const tone = status === 3 ? 'waiting' : status === 1 ? 'approved' : 'refused'
  return {
    text: { waiting: '审核中', approved: '审核通过', refused: '审核失败' }[tone],
    tone,
    canApprove: status !== 1,
    canReject: status !== 2,
  }
}

/** What a row shows until its grade, class or person has a picture of its own. */
const placeholders = { grade: 'static/user/orlavo_ban.png', person: 'static/add_info/touxiang.png' } as const

const withPicture = <T extends { img: string }>(base: { ImageBase: string }, list: readonly T[], placeholder: string): T[] =>
  list.map((record) => ({ ...record, img: pictureUrl(base, record.img) || placeholder }))

/**
 * The management screen: the principal keeps the school's grades and grade leaders, the grade
 * leader the grade's classes and head teachers, each behind a two-sided switch; the head teacher
 * audits the pupils who asked to join the class. Every show reloads what the role's screen shows.
 */
export default definePage((ctx) => {
  const { client, ui, nav, settings } = ctx
  const state = reactive({
    /** The stored staff role, read on every show; undefined when none is stored. */
    states: 0 as StaffRole | 0 | undefined,
    activeBtn: 1 as Side,
    activeBtn1: 1 as Side,
    peopleList: [] as Applicant[],
    xiaozhang: [] as GradeOrClass[],
    xz_right_list: [] as StaffEntry[],
    currentTabIndex: 1,
  })
  // Which lists have had a reply: an empty list says so only once it is known to be empty.
  const arrived = reactive({ grades: false, staff: false, applicants: false })

  const role = computed(() => (state.states === 0 ? undefined : state.states))
  /** The principal's or the grade leader's switch side. */
  const side = computed<Side>(() => (role.value === 2 ? state.activeBtn1 : state.activeBtn))

  const lists = listLoad(ctx, () => loadShown())
  const loadGrades = () =>
    lists.client.adminPost('classess', {}, (list) => {
      state.xiaozhang = withPicture(settings, list, placeholders.grade)
      arrived.grades = true
    })
  const loadStaff = () =>
    lists.client.adminPost('teacher', {}, (list) => {
      state.xz_right_list = withPicture(settings, list, placeholders.person)
      arrived.staff = true
    })
  const loadApplicants = () =>
    lists.client.adminPost('studentAudit', {}, (list) => {
      state.peopleList = withPicture(settings, list, placeholders.person)
      arrived.applicants = true
    })
  const loadSide = (shown: Side) => (shown === 1 ? loadGrades() : loadStaff())
  function loadShown() {
    if (role.value === 1 || role.value === 2) loadSide(side.value)
    else loadApplicants()
  }

  // One deletion or audit at a time: a second tap while one is under way (its delayed reload
  // included) would ask the service about a row it has already changed.
  const removal = busy(async (shown: Side, id: number) => {
    if (!(await ui.confirm(deleteQuestion))) return
    if (shown === 1) {
      return client.adminPost('delGradeClass', { id }, (text) => {
        client.toast(text)
        return after(gradeReloadMs, loadGrades)
      })
    }
    return client.adminPost('delGradeLeader', { id }, (text) => {
      client.toast(text)
      loadStaff()
    })
  })
  const audit = busy((applicant: Applicant, statusid: 1 | 2) => {
    const { canApprove, canReject } = auditOf(applicant.status)
    if (!(statusid === 1 ? canApprove : canReject)) return
    return client.adminPost('studentStatus', { statusid, id: applicant.id }, loadApplicants)
  })
  const removeApplicant = busy((applicant: Applicant) => client.adminPost('delStudent', { id: applicant.id }, loadApplicants))

  const emptyText = computed(() => {
    if (role.value === 3) return arrived.applicants && !state.peopleList.length ? noApplicants : ''
    if (!role.value) return ''
    const [list, known] = side.value === 1 ? [state.xiaozhang, arrived.grades] : [state.xz_right_list, arrived.staff]
    return known && !list.length ? sides[role.value].empty[side.value - 1] : ''
  })

  return {
    state,
    /** The screen of the role: 1 principal, 2 grade leader, 3 head teacher; none without a stored role. */
    role,
    side,
    captions: computed(() => (role.value === 1 || role.value === 2 ? sides[role.value].captions : [])),
    /** Grade rows show the intake year; a grade leader's class rows the class's name as well. */
    gradeRows: computed(() =>
      state.xiaozhang.map((row) => ({ ...row, title: `${row.year}届`, detail: role.value === 2 ? row.name : '' })),
    ),
    /** Staff rows; the class code only on the grade leader's head teacher rows. */
    staffRows: computed(() =>
      state.xz_right_list.map((row) => ({ ...row, code: role.value === 2 ? row.absolute : '' })),
    ),
    applicants: computed(() => state.peopleList.map((applicant) => ({ ...applicant, audit: auditOf(applicant.status) }))),
    emptyText,
    listsFailed: lists.failed,
    retry: lists.retry,

    onShow() {
      state.states = client.jshuan()
      loadShown()
    },

    /** A tap on a side selects it and reloads its list, also when it was already selected. */
    chooseSide(chosen: Side) {
      if (role.value === 2) state.activeBtn1 = chosen
      else state.activeBtn = chosen
      loadSide(chosen)
    },
    add() {
      if (side.value === 2) nav.open(editors.addStaff)
      else nav.open(editors.addGrade[role.value === 1 ? 1 : 2])
    },
    editGrade(row: GradeOrClass) {
      nav.open(`${editors.editGrade}?id=${row.id}`)
    },
    editStaff(row: StaffEntry) {
      nav.open(`${editors.editStaff}?id=${row.id}`)
    },
    deleteGrade: (row: GradeOrClass) => removal.run(1, row.id),
    deleteStaff: (row: StaffEntry) => removal.run(2, row.id),

    approve: (applicant: Applicant) => audit.run(applicant, 1),
    reject: (applicant: Applicant) => audit.run(applicant, 2),
    /** Takes the applicant out at once: unlike a grade or staff member, without asking first. */
    removeApplicant: removeApplicant.run,
    openSearch() {
      nav.open('/pages/search/search')
    },
  }
})
