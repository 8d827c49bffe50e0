// The widgets every screen shares, and their page-wide registration.
import type { App } from 'vue';
import SvgIcon from './svg-icon/SvgIcon.vue';
import ProductIcon from './product-icon/ProductIcon.vue';
import CustomImg from './custom-img/CustomImg.vue';
import CustomMenu from './custom-menu/CustomMenu.vue';
import MoreIcon from './more-icon/MoreIcon.vue';
import { vCustomMenu } from './custom-menu/directive.ts';
import { mountIconSprite } from './svg-icon/sprite.ts';

export { SvgIcon, ProductIcon, CustomImg, CustomMenu, MoreIcon, vCustomMenu, mountIconSprite };
export { ICONS, ICON_PREFIX, SPRITE_ID } from './svg-icon/sprite.ts';
export { DEFAULT_HEAD_IMG, DEFAULT_IMG } from './custom-img/pictures.ts';
export { placeMenu } from './custom-menu/placement.ts';
export type { CustomMenuBinding, MenuChild, MenuItem, MenuPlacement, MenuSelectHandler, MenuWidth } from './custom-menu/types.ts';
export { TitleBar, useTitleBar } from './title-bar/index.ts';
export type { TitleBarControls } from './title-bar/index.ts';

/** The sprite icon alone, for pages that register nothing else (the phone window). */
export function installSvgIcon(app: App): void {
  mountIconSprite();
  app.component('svg-icon', SvgIcon);
}

/** The main page's registrations, in this order: "svg-icon", "product-icon", the directive "custom-menu". */
export function installWidgets(app: App): void {
  installSvgIcon(app);
  app.component('product-icon', ProductIcon);
  app.directive('custom-menu', vCustomMenu);
}
