// A picture with a fallback: the component and the fallback pictures it shows.
export { default as CustomImg } from './CustomImg.vue';
export { DEFAULT_HEAD_IMG, DEFAULT_IMG } from './pictures.ts';
