/*
 * Defines a page with empty state and no actions.
 */
import { definePage } from '../../main/page'

export default definePage(() => ({ state: {} }))
