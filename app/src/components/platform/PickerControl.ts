export { default } from '../../platform/picker/PickerControl.vue'
