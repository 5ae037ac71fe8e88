import { albums } from '@orlavo/contract'
import { defineTable } from './frame'

export const albumEndpoints = defineTable(albums, {})
