import { photoUploadPage } from '../../main/photoUploadPage'

export default photoUploadPage({
  blocking: true,
  submit: ({ client }, state, done, options) =>
    client.post(
      's_uploading',
      { name: state.name, url: state.cover, sxc_id: Number(state.id), i_name: state.imgName, state: state.active ? '1' : '' },
      done,
      options,
    ),
})
