import { createApp, h, ref } from 'vue'
import { allowMultipleToast, showLoadingToast, showToast, type OverlayProps, type ToastOptions, type ToastWrapperInstance } from 'vant'
import 'vant/es/toast/style'
import { loadActionSheet, loadDialog } from './onDemand'

/** Toasts, loading indicators and dialogs. Toasts never carry an icon. */
export interface Ui {
  /** Shown for `duration` ms, or the platform's default when absent. */
  showToast(options: { title: string; duration?: number }): void
  hideToast(): void
  /** `mask` blocks touches while the indicator shows. */
  showLoading(options?: { title?: string; mask?: boolean }): void
  hideLoading(): void
  /** Resolves true on confirm, false on cancel. An empty title or content is not drawn. */
  confirm(options: { title?: string; content?: string; confirmText?: string; cancelText?: string; showCancel?: boolean }): Promise<boolean>
  /** A selector sheet; resolves the chosen index, or undefined when dismissed. */
  select(options: { items: string[]; title?: string }): Promise<number | undefined>
}

/** How long a toast shows when the caller gives no duration. */
export const defaultToastMs = 2000

/** Vant draws a toast as a dialog; its text names it for screen readers. */
const named = (options: ToastOptions, name: string): ToastOptions => Object.assign(options, { 'aria-label': name })

/**
 * The backdrop of a popup that a tap on it closes, named for screen readers. Vant hands these on to
 * the backdrop's element, though its types list only the backdrop's own props.
 */
export const closingOverlay = { 'aria-label': '关闭' } as Partial<OverlayProps>

/** The sheet that lets the user pick one of several texts. */
async function showSelectSheet(options: { items: string[]; title?: string }): Promise<number | undefined> {
  const { ActionSheet } = await loadActionSheet()
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    const sheet = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          title: options.title || undefined,
          actions: options.items.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: true,
          overlayProps: closingOverlay,
          'aria-label': options.title || '请选择',
          'onUpdate:show': (value: boolean) => (show.value = value),
          onSelect: (_action: unknown, index: number) => resolve(index),
          // The sheet reports a choice after it starts closing, so a dismissal is known only once it has closed.
          onClosed: () => {
            resolve(undefined)
            sheet.unmount()
            host.remove()
          },
        }),
    })
    sheet.mount(host)
  })
}

export function browserUi(): Ui {
  // Each toast gets its own instance, so the loading indicator and the message toast close independently.
  allowMultipleToast(true)
  let message: ToastWrapperInstance | undefined
  let loading: ToastWrapperInstance | undefined

  return {
    showToast({ title, duration }) {
      message?.close()
      message = showToast(named({ type: 'text', icon: '', message: title, duration: duration ?? defaultToastMs }, title))
    },
    hideToast() {
      message?.close()
      message = undefined
    },
    showLoading(options = {}) {
      loading?.close()
      loading = showLoadingToast(
        named({ message: options.title ?? '', forbidClick: options.mask ?? false, duration: 0 }, options.title || '加载中'),
      )
    },
    hideLoading() {
      loading?.close()
      loading = undefined
    },
    async confirm(options) {
      const { showConfirmDialog } = await loadDialog()
      return showConfirmDialog({
        title: options.title || undefined,
        message: options.content || undefined,
        confirmButtonText: options.confirmText ?? '确定',
        cancelButtonText: options.cancelText ?? '取消',
        showCancelButton: options.showCancel ?? true,
        // the dialog's own labelling points at no element; its text names it instead
        ...{ 'aria-label': options.title || options.content || '提示' },
      }).then(
        () => true,
        () => false,
      )
    },
    select: showSelectSheet,
  }
}

/** A page's share of the screen's toasts and loading indicator. */
export interface PageUi extends Ui {
  /** Closes the toast and the loading indicator this page raised, where they still show. */
  withdraw(): void
}

/**
 * Shares one screen's toasts and loading indicator between pages: a page's Ui shows them only
 * while `onScreen()` says its page is on top, and closes only what it raised itself, so that
 * nothing a page raised outlives it or lands on another page. Dialogs pass straight through.
 */
export function sharedScreen(screen: Ui): (onScreen: () => boolean) => PageUi {
  let toastOwner: PageUi | undefined
  let loadingOwner: PageUi | undefined

  return (onScreen) => {
    const ui: PageUi = {
      showToast(options) {
        if (!onScreen()) return
        toastOwner = ui
        screen.showToast(options)
      },
      hideToast() {
        if (toastOwner !== ui) return
        toastOwner = undefined
        screen.hideToast()
      },
      showLoading(options) {
        if (!onScreen()) return
        loadingOwner = ui
        screen.showLoading(options)
      },
      hideLoading() {
        if (loadingOwner !== ui) return
        loadingOwner = undefined
        screen.hideLoading()
      },
      confirm: (options) => screen.confirm(options),
      select: (options) => screen.select(options),
      withdraw() {
        ui.hideToast()
        ui.hideLoading()
      },
    }
    return ui
  }
}

