import { toRef } from 'vue'
import type { StatusListFields } from '../../main/statusList'

/** The member pages' own fields of a status list. */
export interface AlbumListState<T> {
  rankTypeU: number
  searchUserList: T[]
  searchTxt: string
  star: string
  over: string
  timeShow: boolean
  bottomShow: boolean
  isActive: number[]
}

/** The home feed's album tab and the album page keep their status list under these names. */
export const albumListFields = <T extends { id: number }>(state: AlbumListState<T>): StatusListFields<T> => ({
  mode: toRef(state, 'rankTypeU'),
  found: toRef(state, 'searchUserList'),
  searchText: toRef(state, 'searchTxt'),
  datesOpen: toRef(state, 'timeShow'),
  start: toRef(state, 'star'),
  end: toRef(state, 'over'),
  deleting: toRef(state, 'bottomShow'),
  chosen: toRef(state, 'isActive'),
})
