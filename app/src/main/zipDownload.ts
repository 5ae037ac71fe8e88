import type { Fields } from '@orlavo/contract'
import { busy } from './busy'
import type { AppContext } from './context'

export const PREPARING = '正在准备下载…'
export const STARTED = '已开始下载，可在浏览器的下载列表中查看'

/**
 * "下载" of a month or an album: asks for the zip's short-lived address and hands it to the
 * browser, which saves the file while the page stays; a refusal says why in its own words. A tap
 * while the address is on its way does nothing.
 */
export function zipDownload({ client, ui, downloads }: Pick<AppContext, 'client' | 'ui' | 'downloads'>) {
  const asking = busy((fields: Fields<'downloadLink'>) => {
    ui.showToast({ title: PREPARING })
    return client.post('downloadLink', fields, ({ url }) => {
      downloads.start(url)
      ui.showToast({ title: STARTED, duration: 3000 })
    })
  })
  return asking.run
}
