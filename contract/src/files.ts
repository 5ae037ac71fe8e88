import { Type } from '@sinclair/typebox'
import { endpoint } from './frame'

/** Picture uploads: one multipart "file" part plus the member token. */
export const files = {
  s_up: endpoint('upload', Type.Object({}), Type.Object({ url: Type.String(), name: Type.String() })),
  cover: endpoint('upload', Type.Object({}), Type.String()),
  head: endpoint('upload', Type.Object({}), Type.String()),
}
