import { contract } from '@orlavo/contract'
import { replyReader } from './replies'

/** The app's reply reader; with the contract's schemas it is loaded beside the first calls, not before them. */
export const appReplies = replyReader(contract)
