import { feed } from '@orlavo/contract'
import { defineTable } from './frame'

export const feedEndpoints = defineTable(feed, {})
