import { photoUploadPage } from '../../main/photoUploadPage'

export default photoUploadPage({
  blocking: false,
  submit: ({ client }, state, done, options) =>
    client.adminPost('pictures', { name: state.name, img: state.cover, stick: state.active ? '1' : '0' }, done, options),
})
