// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { h } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import TileList from '../../src/components/TileList.vue'
import { tileRows, type PictureLoad, type TileRow } from '../../src/main/tileRows'

/** A month of 5,000 tiles, of which the first 60 have arrived. */
const rows: TileRow<number>[] = tileRows([
  { key: '2024-3', heading: { month: '3月', year: '2024' }, badge: '', count: 5000, items: Array.from({ length: 60 }, (_, i) => i) },
])

/**
 * Mounts the list in the document with a slot that writes each tile's number and picture state
 * into attributes, where `pictures` reads them back. `near` collects every reported range in
 * order, so its last entry is the current one.
 */
function mountList() {
  const near: [number, number][] = []
  const wrapper = mount(TileList<number>, {
    attachTo: document.body,
    props: { rows, onNear: (from: number, to: number) => void near.push([from, to]) },
    slots: { tile: ({ tile, picture }: { tile: number; picture: PictureLoad }) => h('i', { 'data-tile': tile, 'data-picture': picture }) },
  })
  return { wrapper, near }
}

/**
 * Pairs of tile number and picture state, in drawing order. Placeholders do not go through the
 * slot, so they are absent here.
 */
const pictures = (wrapper: ReturnType<typeof mountList>['wrapper']) =>
  wrapper.findAll('[data-tile]').map((tile) => [Number(tile.attributes('data-tile')), tile.attributes('data-picture')])

beforeEach(() => {
  // happy-dom lays nothing out: the list gets a phone's size (rows of 236.5 px at 375 px wide).
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(375)
  // Set before each test because the `restoreMocks` setting puts the real getters back between
  // tests.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(500)
})
// The tests attach their lists to the body and do not unmount them, so the elements are cleared
// here.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('TileList', () => {
  it('draws only the rows near the viewport of a long month, and reports them', async () => {
    const { wrapper, near } = mountList()
    await flushPromises()
    const drawn = wrapper.findAll('.tile-list__row')
    expect(drawn.length).toBeGreaterThan(2)
    // The 60 tiles that have arrived would fill 30 rows at two a row, so fewer than 20 shows that
    // even loaded rows are left out when they are far from the view.
    expect(drawn.length).toBeLessThan(20)
    // The reported range counts from 0 and includes both ends: n rows drawn from the top give [0,
    // n - 1].
    expect(near.at(-1)).toEqual([0, drawn.length - 1])
    // the space of all 2,500 rows is kept, so that the scroll bar stays true
    expect(wrapper.find('.tile-list__space').attributes('style')).toContain(`height: ${12 + 48 + 2500 * 236.5 + 80}px`)
  })

  it('fetches the pictures of the rows in view only, the first row first, until the list is scrolled', async () => {
    const { wrapper } = mountList()
    // The first row spans 60 to 296.5 px and the second 296.5 to 533 px, so a third would begin
    // below the 500 px view. At two tiles a row that leaves tiles 0 to 3; the other drawn tiles
    // stay `held`.
    await flushPromises()
    // below 12 px of padding and the 48 px header, two rows of 236.5 px reach into a 500 px view
    expect(pictures(wrapper).filter(([, picture]) => picture !== 'held')).toEqual([
      [0, 'first'],
      [1, 'first'],
      [2, 'now'],
      [3, 'now'],
    ])
    // The position does not change, so the event alone widens the range. Reaching down to 1000 px
    // takes in the rows starting at 533 and 769.5 px but not the one at 1006 px: four rows, eight
    // pictures.
    await wrapper.find('main').trigger('scroll')
    // once scrolled, a screen ahead: two rows more
    expect(pictures(wrapper).filter(([, picture]) => picture !== 'held')).toHaveLength(8)
  })

  it('releases the rows left behind and draws placeholders for the tiles that have not arrived', async () => {
    const { wrapper } = mountList()
    await flushPromises()
    // 9460 px down, less the 60 px above the rows, is about 39.7 rows: tiles from 78 on, well past
    // the 60 that have arrived.
    wrapper.find('main').element.scrollTop = 40 * 236.5
    await wrapper.find('main').trigger('scroll')
    await flushPromises()
    expect(wrapper.findAll('.tile-list__waiting').length).toBeGreaterThan(0)
    expect(wrapper.find('[data-tile="0"]').exists()).toBe(false)
  })
})

describe('a list that could not load', () => {
  it.each([
    ['with nothing yet', [] as TileRow<number>[]],
    ['below what it holds', rows],
  ])('says so %s instead of its empty text, and "重试" asks again', async (_, shown) => {
    const onRetry = vi.fn()
    const wrapper = mount(TileList<number>, {
      attachTo: document.body,
      props: { rows: shown, empty: '暂时还没有可以查看的照片', failed: true, onRetry },
      slots: { tile: ({ tile }: { tile: number }) => h('i', { 'data-tile': tile }) },
    })
    await flushPromises()
    expect(wrapper.find('[role="alert"]').text()).toContain('加载失败，请检查网络后重试')
    // The empty text is passed in both cases, so with no rows at all the failure still has to win
    // over it.
    expect(wrapper.text()).not.toContain('暂时还没有可以查看的照片')
    // One check for both cases: no tiles where there are no rows, and tiles still drawn above the
    // message where there are some.
    expect(wrapper.findAll('[data-tile]').length > 0).toBe(shown.length > 0)
    await wrapper.find('[role="alert"] button').trigger('click')
    expect(onRetry).toHaveBeenCalledTimes(1)
  })
})
