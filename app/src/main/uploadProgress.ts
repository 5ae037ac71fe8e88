import type { Ui } from '../platform/ui'

/** The blocking indicator's text while a picture is sent. */
export const uploadingText = '上传图片中,请稍等...'

/** The whole percent of an upload sent so far. */
export const percentSent = (sent: number, total: number): number =>
  total > 0 ? Math.min(100, Math.floor((sent * 100) / total)) : 0

/**
 * Shows an upload's progress in the loading indicator, once per whole percent: after `text` in a
 * blocking indicator, or without a text as a bare percentage that lets touches through.
 * The client hides the indicator when the upload fails, the caller when it succeeds.
 */
export function uploadProgress(ui: Ui, text?: string): (sent: number, total: number) => void {
  let shown = -1
  return (sent, total) => {
    const percent = percentSent(sent, total)
    if (percent === shown) return
    shown = percent
    ui.showLoading(text ? { title: `${text} ${percent}%`, mask: true } : { title: `${percent}%`, mask: false })
  }
}
