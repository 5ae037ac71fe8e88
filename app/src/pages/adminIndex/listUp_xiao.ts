/*
 * Edits a stored grade or class, which `gradeClassEditor` loads by `id`.
 */
import { gradeClassEditor } from './gradeClassEditor'

export default gradeClassEditor('edit')
