// @vitest-environment happy-dom
import type { YearbookRow } from '@orlavo/contract'
import { afterEach, describe, expect, it } from 'vitest'
import type { PageLogic } from '../../src/main/page'
import type yearbooksLogic from '../../src/pages/user/album_my'
import { findRoute } from '../../src/routes'
import { mountPageView, settle, type MountedPageView } from '../support/pageView'

const ROUTE = 'pages/user/album_my'
// Loaded while the file is collected, so that no test spends its time compiling the view on a busy machine.
await findRoute(ROUTE)!.view()

/**
 * Takes the page's type from the parameter of its `PageLogic`, so the tests can use `create` and
 * `state` with their types. The import is for types only and loads nothing.
 */
type Yearbooks = typeof yearbooksLogic extends PageLogic<infer P> ? P : never

/**
 * A yearbook still in the making, with no PDF, light copy or trim size. The id goes into the cover
 * and the name to tell rows apart, and `change` is spread last so that it overrides the defaults.
 */
const row = (id: number, change: Partial<YearbookRow> = {}): YearbookRow => ({
  id,
  cover: `up/c${id}.jpg`,
  name: `学校${id}`,
  num: 4,
  bj: '二班',
  finished: 0,
  pdf: '',
  tid: 4,
  layouts: 0,
  proof: '',
  trim: '',
  ...change,
})

/**
 * The view mounted last, kept for `afterEach` to unmount. A test that mounts without `listOf` has
 * to assign it too.
 */
let mounted: MountedPageView | undefined

/** The yearbook list's view, loaded with `list`. */
async function listOf(list: YearbookRow[]) {
  mounted = await mountPageView(ROUTE)
  const page = mounted.page as Yearbooks
  // The reply is set before `onLoad`, so that it is there when the page asks for its list.
  mounted.context.service.reply('m_yearbook', { msg: 1, data: list })
  page.onLoad()
  await settle()
  return { page, root: mounted.wrapper }
}

afterEach(() => {
  mounted?.wrapper.unmount()
  // Cleared so that a test whose mounting fails does not make `afterEach` unmount the previous
  // view again.
  mounted = undefined
  document.body.innerHTML = ''
})

describe('pages/user/album_my view', () => {
  it('shows only the picture and "立即创建" for an empty list', async () => {
    const { root } = await listOf([])
    expect(root.findAll('img').map((img) => img.attributes('src'))).toEqual(['static/admin_my/wu.png'])
    expect(root.text()).toBe('立即创建')
  })

  it('shows nothing of an empty list before the list has come', async () => {
    // Mounted without `onLoad`, so no list has been asked for. An unloaded list must look
    // different from a loaded empty one, or the picture would show while the list is still on its
    // way.
    mounted = await mountPageView(ROUTE)
    expect(mounted.wrapper.find('img').exists()).toBe(false)
  })

  it('shows each row with its cover, name, count and class, and a download only for a finished one', async () => {
    const { root } = await listOf([row(1), row(2, { finished: 1, pdf: 'up/book2.pdf' })])
    const tiles = root.findAll('article')
    // The texts run together: "学校14张" is the name 学校1 followed by 4张, not fourteen. The finished
    // row offers 下载PDF in the place of 继续制作.
    expect(tiles.map((tile) => tile.text())).toEqual(['学校14张二班预览删除继续制作', '学校24张二班预览删除下载PDF'])
    expect(tiles[0]!.find('img').attributes('src')).toBe('http://svc/uploads/up/c1.jpg')
    const download = tiles[1]!.find('a')
    // The saved file is named after the yearbook, not after its stored path: 学校2 with 毕业册.pdf
    // added.
    expect(download.attributes()).toMatchObject({ href: 'http://svc/uploads/up/book2.pdf', download: '学校2毕业册.pdf' })
  })

  it('shows the trim size beside the print download and a download of the light copy, where the yearbook has them', async () => {
    // Both rows are finished, so the second shows that the light copy and the trim size depend on
    // their own fields and not on `finished`.
    const { root } = await listOf([row(1, { finished: 1, pdf: 'up/b.pdf', proof: 'up/p.pdf', trim: '210×308mm' }), row(2, { finished: 1, pdf: 'up/c.pdf' })])
    const [withBoth, without] = root.findAll('article')
    expect(withBoth!.findAll('a').map((link) => [link.text(), link.attributes('href')])).toEqual([
      ['下载PDF', 'http://svc/uploads/up/b.pdf'],
      ['预览版PDF', 'http://svc/uploads/up/p.pdf'],
    ])
    expect(withBoth!.find('.yearbooks__trim').text()).toBe('成品尺寸 210×308mm')
    expect(without!.findAll('a').map((link) => link.text())).toEqual(['下载PDF'])
    expect(without!.find('.yearbooks__trim').exists()).toBe(false)
  })

  it('lays the reminder over the page with its picture and five lines, and a tap beside the box leaves it open', async () => {
    const { page, root } = await listOf([row(1)])
    // The list holds a row, so the reminder opens over a filled page.
    page.create()
    await settle()
    const box = root.find('[role="dialog"]')
    expect(box.find('h2').text()).toBe('Orlavo提醒您')
    expect(box.find('img').attributes('src')).toBe('static/add_info/xiaohua1.png')
    expect(box.findAll('p').map((line) => line.text())).toEqual([
      '为保证打印质量Orlavo建议您',
      '上传到毕业册的照片大小应在1M以上',
      '如您仍坚持上传小尺寸低像素照片',
      'OrlavoAPP不能保证打印后毕业册上照片的质量',
      '责任由用户自行承担！！！',
    ])
    await root.find('.van-overlay').trigger('click')
    // Read from the page's state rather than the drawn box, which could still be in the document
    // while closing.
    expect(page.state.isShow).toBe(true)
  })
})
