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
