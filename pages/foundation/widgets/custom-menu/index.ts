// The pages' drop-down menu: the component, the directive that opens it from a host, and its placement.
export { default as CustomMenu } from './CustomMenu.vue';
export { vCustomMenu } from './directive.ts';
export { placeMenu } from './placement.ts';
export type { CustomMenuBinding, MenuChild, MenuItem, MenuPlacement, MenuSelectHandler, MenuWidth } from './types.ts';
