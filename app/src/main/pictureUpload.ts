import type { Contract } from '@orlavo/contract'
import type { Media } from '../platform/media'
import type { Ui } from '../platform/ui'
import { actionKeys } from './actionKeys'
import type { Continuation, NamesIn, ServiceClient } from './serviceClient'
import { uploadProgress } from './uploadProgress'

type UploadName = NamesIn<Contract, 'upload'>

/**
 * One picture from the album or the camera, sent to `endpoint` with its progress shown. With a
 * `blockingText` the indicator blocks and shows it, and "上传成功" follows; without, a bare
 * percentage lets touches through. `then` runs on the service's acceptance.
 */
export async function uploadPicture<N extends UploadName>(
  { client, ui, media }: { client: ServiceClient; ui: Ui; media: Media },
  endpoint: N,
  blockingText: string | undefined,
  then: Continuation<Contract, N>,
): Promise<void> {
  const [file] = await media.chooseImages({ count: 1, sources: ['album', 'camera'] })
  if (!file) return
  if (blockingText) ui.showLoading({ title: blockingText, mask: true })
  client.uploadPost(
    endpoint,
    file,
    'file',
    (data) => {
      ui.hideLoading()
      if (blockingText) ui.showToast({ title: '上传成功' })
      then(data)
    },
    // Each pick is an action of its own.
    { onProgress: uploadProgress(ui, blockingText), action: actionKeys() },
  )
}
