/*
 * Edits a stored staff account: `staffEditor` loads it by `id`, then saves it.
 */
import { staffEditor } from './staffEditor'

export default staffEditor('edit')
