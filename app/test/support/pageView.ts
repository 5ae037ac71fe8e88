import { DOMWrapper, flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { vi, type MockInstance } from 'vitest'
import { pageHostKey, type PageHost, type PageInstance } from '../../src/main/page'
import { findRoute, pageRouteKey } from '../../src/routes'
import { testContext, type TestContext } from './testContext'

type Action = (...args: unknown[]) => unknown

export interface MountedPageView {
  wrapper: VueWrapper
  /** The instance the view's logic built, as the view bound it. */
  page: PageInstance
  /** Every function of the page instance, replaced before the view could bind it by a spy that calls through. */
  spies: Map<string, MockInstance<Action>>
  /** Vue's warnings and the errors its handlers caught, while mounted. */
  problems: string[]
  /** The doubles behind the page's context, to script the replies its lifecycle asks for. */
  context: TestContext
}

/** Replaces each function of the instance by a spy, so that whatever the view reads from it is the spy. */
function spyOnFunctions(page: PageInstance): Map<string, MockInstance<Action>> {
  const record = page as unknown as Record<string, Action>
  const spies = new Map<string, MockInstance<Action>>()
  for (const [name, value] of Object.entries(record)) {
    if (typeof value === 'function') spies.set(name, vi.spyOn(record, name))
  }
  return spies
}

/** Lets lazily loaded components, popups and promise chains settle. */
export async function settle(): Promise<void> {
  await vi.dynamicImportSettled()
  await flushPromises()
}

/**
 * Mounts the view of `route` into the document as the page stack renders it: inside a page host
 * whose context is the test context's. The host keeps the instance instead of attaching it to the
 * stack, so no lifecycle hook runs.
 */
export async function mountPageView(route: string): Promise<MountedPageView> {
  const record = findRoute(route)
  if (!record) throw new Error(`no route "${route}"`)
  const problems: string[] = []
  let attached: { page: PageInstance; spies: Map<string, MockInstance<Action>> } | undefined
  const context = testContext({ route })
  const host: PageHost = {
    ctx: context.ctx,
    attach(hooks) {
      const page = hooks as PageInstance
      attached = { page, spies: spyOnFunctions(page) }
    },
  }
  const wrapper = mount((await record.view()).default, {
    attachTo: document.body,
    global: {
      provide: { [pageHostKey as symbol]: host, [pageRouteKey as symbol]: record },
      config: {
        warnHandler: (message) => void problems.push(`warning: ${message}`),
        errorHandler: (error) => void problems.push(`error: ${String(error)}`),
      },
    },
  })
  await settle()
  if (!attached) throw new Error(`${route}: the view never built its page`)
  return { wrapper, ...attached, problems, context }
}

/** How a user finds a control: by its text, by its name (aria-label, alt, or the label around it), placeholder or role. */
export type Finder = { text: string } | { name: string } | { placeholder: string } | { role: string }

export const describeFinder = (finder: Finder): string => {
  const [[kind, value]] = Object.entries(finder) as [[string, string]]
  return `${kind} "${value}"`
}

const visible = (el: Element) => !el.closest('[style*="display: none"]')

function candidates(finder: Finder): Element[] {
  const all = [...document.body.querySelectorAll('*')].filter(visible)
  if ('text' in finder) {
    // the innermost elements saying exactly this; a tap there reaches every handler around them
    const saying = all.filter((el) => el.textContent?.trim() === finder.text)
    return saying.filter((el) => !saying.some((other) => other !== el && el.contains(other)))
  }
  if ('name' in finder) {
    return all.flatMap((el) => {
      if (el.getAttribute('aria-label') === finder.name || el.getAttribute('alt') === finder.name) return [el]
      if (el.tagName !== 'LABEL' || el.textContent?.trim() !== finder.name) return []
      const control = el.querySelector('input, textarea, select')
      return control ? [control] : []
    })
  }
  if ('placeholder' in finder) return all.filter((el) => el.getAttribute('placeholder') === finder.placeholder)
  return all.filter((el) => el.getAttribute('role') === finder.role)
}

/** The one shown control the finder names; it throws when there is none or more than one. */
export function findControl(finder: Finder): DOMWrapper<Element> {
  const found = candidates(finder)
  if (found.length !== 1) throw new Error(`${found.length} controls match ${describeFinder(finder)}`)
  return new DOMWrapper(found[0]!)
}

/** What a user does to a control. */
export type Gesture = { tap: Finder } | { leave: Finder } | { enter: Finder } | { type: Finder; value: string }

export const describeGesture = (gesture: Gesture): string => {
  if ('tap' in gesture) return `tap ${describeFinder(gesture.tap)}`
  if ('leave' in gesture) return `leave ${describeFinder(gesture.leave)}`
  if ('enter' in gesture) return `press Enter in ${describeFinder(gesture.enter)}`
  return `type "${gesture.value}" into ${describeFinder(gesture.type)}`
}

export async function perform(gesture: Gesture): Promise<void> {
  if ('tap' in gesture) await findControl(gesture.tap).trigger('click')
  else if ('leave' in gesture) await findControl(gesture.leave).trigger('blur')
  else if ('enter' in gesture) {
    const control = findControl(gesture.enter)
    for (const event of ['keydown.enter', 'keypress.enter', 'keyup.enter']) await control.trigger(event)
  } else await findControl(gesture.type).setValue(gesture.value)
  await settle()
}
