import { contract } from '@orlavo/contract'
import { replyReader } from './replies'

/** The app's reply reader, with the contract's schemas. */
export const appReplies = replyReader(contract)
