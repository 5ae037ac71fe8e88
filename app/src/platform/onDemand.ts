// Controls that only some pages open load on first use, so the entry route carries none of them.

export const loadDialog = () =>
  Promise.all([import('vant/es/dialog'), import('vant/es/dialog/style')]).then(([module]) => module)

export const loadActionSheet = () =>
  Promise.all([import('vant/es/action-sheet'), import('vant/es/action-sheet/style')]).then(([module]) => module)

export const loadPhotoViewer = () => import('./viewer/PhotoViewer.vue')
