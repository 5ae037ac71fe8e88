import { after } from '../../main/busy'
import type { AppContext } from '../../main/context'
import { pictureUrl } from '../../main/picture'
import { uploadPicture } from '../../main/pictureUpload'
import type { PickerOption, PickerResult, PickerSettings } from '../../platform/picker/pickerModel'

/** The picture fields of an editor: the address shown, the key sent, the stored file's name. */
interface EditorPicture {
  show: string
  show1: string
  url_name?: string
}

/** The pause between a save's message and the fresh management screen. */
const manageAfterMs = 2000

/** The option a selector confirmation chose; undefined for a result of another mode. */
export const chosenOption = (result: PickerResult): PickerOption | undefined =>
  result.mode === 'selector' ? result.checkArr : undefined

/** A selector over the editor's options, opening on the one `isChosen` picks out. */
export function selectorOver(options: PickerOption[], isChosen: (option: PickerOption) => boolean): PickerSettings {
  const chosen = options.find(isChosen)
  return { mode: 'selector', options, ...(chosen && { value: chosen.value }) }
}

/** What the grade and class editor and the staff account editor do alike. */
export function editorForm({ client, ui, media, nav, settings }: AppContext) {
  return {
    /** One picture picked and uploaded; it replaces the form's picture once the service has stored it. */
    uploadInto: (picture: EditorPicture) =>
      uploadPicture({ client, ui, media }, 's_up', undefined, (data) => {
        picture.show = pictureUrl(settings, data.url)
        picture.show1 = data.url
        picture.url_name = data.name
      }),
    /** A save's answer, then a fresh management screen on top; the save stays under way until it has opened. */
    saved(text: string) {
      client.toast(text)
      return after(manageAfterMs, () => nav.open('/pages/adminIndex/admin'))
    },
  }
}
