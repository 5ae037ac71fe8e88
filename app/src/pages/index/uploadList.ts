/*
 * Gives the shared upload page its two album requests, a lookup by photo hashes and the recording
 * of one photo, both sending the numeric sxc_id.
 */
import { photoUploadPage } from '../../main/photoUploadPage'

export default photoUploadPage({
  blocking: true,
  held: ({ client }, state, hashes, then, options) => client.post('s_photosHeld', { sxc_id: Number(state.id), hashes }, then, options),
  submit: ({ client }, state, photo, done, options) =>
    client.post(
      's_uploading',
      { name: photo.name, url: photo.cover, sxc_id: Number(state.id), i_name: photo.imgName, state: state.active ? '1' : '' },
      done,
      options,
    ),
})
