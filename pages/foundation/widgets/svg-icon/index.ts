// The sprite icon: the component and the sprite of icons it draws from.
export { default as SvgIcon } from './SvgIcon.vue';
export { ICONS, ICON_PREFIX, SPRITE_ID, mountIconSprite } from './sprite.ts';
