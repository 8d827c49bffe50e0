export { default as TitleBar } from './TitleBar.vue';
export { useTitleBar } from './useTitleBar.ts';
export type { TitleBarControls } from './useTitleBar.ts';
