// The page-wide registration of the widgets every screen shares; each widget itself is
// imported from its own folder's index.
import type { App } from 'vue';
import { SvgIcon, mountIconSprite } from './svg-icon/index.ts';
import { ProductIcon } from './product-icon/index.ts';
import { vCustomMenu } from './custom-menu/index.ts';
// Not a widget: the rule that keeps every dialog, the kit's own included, within the window.
import './dialog-frame/fitWindow.css';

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
