/*
 * Supplies the photo upload page with its held-photo check and its submission, both sent through
 * `adminPost`.
 */
import { photoUploadPage } from '../../main/photoUploadPage'

export default photoUploadPage({
  blocking: false,
  held: ({ client }, _state, hashes, then, options) => client.adminPost('photosHeld', { hashes }, then, options),
  // `stick` is sent as text, not a boolean: '1' when `state.active` is truthy, else '0'.
  submit: ({ client }, state, photo, done, options) =>
    client.adminPost('pictures', { name: photo.name, img: photo.cover, stick: state.active ? '1' : '0' }, done, options),
})
