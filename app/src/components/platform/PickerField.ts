export { default } from '../../platform/picker/PickerField.vue'
