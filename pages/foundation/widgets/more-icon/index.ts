export { default as MoreIcon } from './MoreIcon.vue';
