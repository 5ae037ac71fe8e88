export { default } from '../../platform/carousel/PictureCarousel.vue'
