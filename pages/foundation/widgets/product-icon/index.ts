export { default as ProductIcon } from './ProductIcon.vue';
