// The page's icon sprite: one hidden element holding a symbol per icon, so that every
// `SvgIcon` only refers to its symbol and the pictures are parsed once per document.
export const SPRITE_ID = '__svg__icons__dom__';
export const ICON_PREFIX = 'icon';

const stroke = 'fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round"';

// A shopping cart: the shop's tab and the proxy tab's Buy button.
const CART = '<path d="M4.5 5h2l1.8 9.5h9.2l1.8-7H7.4"/><circle cx="9.5" cy="18.5" r="1.2"/><circle cx="16.5" cy="18.5" r="1.2"/>';

/** Outline and filled forms ("<name>" and "<name>-active") of the same drawing. */
function navIcons(shapes: Record<string, string>): Record<string, { viewBox: string; body: string }> {
  const out: Record<string, { viewBox: string; body: string }> = {};
  for (const [name, shape] of Object.entries(shapes)) {
    out[name] = { viewBox: '0 0 24 24', body: `<g ${stroke}>${shape}</g>` };
    out[`${name}-active`] = {
      viewBox: '0 0 24 24',
      body: `<g fill="currentColor" fill-opacity="0.2" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round">${shape}</g>`,
    };
  }
  return out;
}

/** Symbol bodies by icon name; all drawn on a 24 by 24 grid except the product picture. */
export const ICONS: Readonly<Record<string, { viewBox: string; body: string }>> = {
  topping: {
    viewBox: '0 0 24 24',
    body: `<path ${stroke} d="M5 4.5h14M12 20v-6.5M8.5 10.5 12 7l3.5 3.5M7.5 13.5h9"/>`,
  },
  'topping-active': {
    viewBox: '0 0 24 24',
    body: `<path fill="currentColor" d="M5 3.75h14a.75.75 0 0 1 0 1.5H5a.75.75 0 0 1 0-1.5Zm7 2.2 5.3 5.3-1.06 1.06-3.49-3.49V20h-1.5V8.82l-3.49 3.5L6.7 11.25 12 5.95Z"/><path fill="currentColor" d="M7.5 12.75h3.2v1.5H7.5zM13.3 12.75h3.2v1.5h-3.2z"/>`,
  },
  min: {
    viewBox: '0 0 24 24',
    body: `<path ${stroke} d="M6 12h12"/>`,
  },
  max: {
    viewBox: '0 0 24 24',
    body: `<rect ${stroke} x="6" y="6" width="12" height="12" rx="1"/>`,
  },
  mini: {
    viewBox: '0 0 24 24',
    body: `<rect ${stroke} x="5.5" y="8.5" width="10" height="10" rx="1"/><path ${stroke} d="M8.5 5.5h9a1 1 0 0 1 1 1v9"/>`,
  },
  'win-close': {
    viewBox: '0 0 24 24',
    body: `<path ${stroke} d="m6.5 6.5 11 11M17.5 6.5l-11 11"/>`,
  },
  'right-icon': {
    viewBox: '0 0 24 24',
    body: `<path ${stroke} d="m9.5 6.5 5.5 5.5-5.5 5.5"/>`,
  },
  'proxyip-more': {
    viewBox: '0 0 24 24',
    body: '<circle fill="currentColor" cx="6" cy="12" r="1.6"/><circle fill="currentColor" cx="12" cy="12" r="1.6"/><circle fill="currentColor" cx="18" cy="12" r="1.6"/>',
  },
  // The proxy tab's toolbar and its row and batch menus.
  'proxyip-add': {
    viewBox: '0 0 24 24',
    body: `<path ${stroke} d="M12 5.5v13M5.5 12h13"/>`,
  },
  'proxyip-batch': {
    viewBox: '0 0 24 24',
    body: `<path ${stroke} d="M9.5 7h9.5M9.5 12h9.5M9.5 17h9.5"/><circle fill="currentColor" cx="5.5" cy="7" r="1.2"/><circle fill="currentColor" cx="5.5" cy="12" r="1.2"/><circle fill="currentColor" cx="5.5" cy="17" r="1.2"/>`,
  },
  // A chain link, drawn level and turned; unbinding breaks it in the middle.
  'proxyip-bind': {
    viewBox: '0 0 24 24',
    body: `<g ${stroke} transform="rotate(-45 12 12)"><path d="M10.5 9H8a3 3 0 0 0 0 6h2.5M13.5 9H16a3 3 0 0 1 0 6h-2.5M9 12h6"/></g>`,
  },
  'proxyip-unbind': {
    viewBox: '0 0 24 24',
    body: `<g ${stroke} transform="rotate(-45 12 12)"><path d="M9.5 9H7a3 3 0 0 0 0 6h2.5M14.5 9H17a3 3 0 0 1 0 6h-2.5"/></g><path ${stroke} d="m5 5 2 2M19 19l-2-2"/>`,
  },
  'proxyip-buy': {
    viewBox: '0 0 24 24',
    body: `<g ${stroke}>${CART}</g>`,
  },
  'proxyip-del': {
    viewBox: '0 0 24 24',
    body: `<path ${stroke} d="M4.5 7h15M9.5 7V4.5h5V7M6.5 7l1 12.5h9l1-12.5M10.5 10.5v6M13.5 10.5v6"/>`,
  },
  'proxyip-detection': {
    viewBox: '0 0 24 24',
    body: `<path ${stroke} d="M3.5 12.5h4l2-5.5 4 11 2.5-5.5h4.5"/>`,
  },
  'proxyip-edit': {
    viewBox: '0 0 24 24',
    body: `<path ${stroke} d="M4.5 19.5h4l10-10a2.1 2.1 0 0 0-3-3l-10 10v3ZM14 8l2.5 2.5"/>`,
  },
  'proxyip-setname': {
    viewBox: '0 0 24 24',
    body: `<path ${stroke} d="M4.5 5.5v6.3l7.9 7.9a1 1 0 0 0 1.4 0l5.9-5.9a1 1 0 0 0 0-1.4L11.8 4.5H5.5a1 1 0 0 0-1 1Z"/><circle ${stroke} cx="8.5" cy="8.5" r="1.3"/>`,
  },
  'proxyip-task': {
    viewBox: '0 0 24 24',
    body: `<path ${stroke} d="M9 5H6.5a1 1 0 0 0-1 1v13.5a1 1 0 0 0 1 1h11a1 1 0 0 0 1-1V6a1 1 0 0 0-1-1H15M9 10.5h6M9 14h6M9 17.5h3.5"/><rect ${stroke} x="9" y="3.5" width="6" height="3" rx="1"/>`,
  },
  // Money: renewing a bought proxy.
  'rmb-circle': {
    viewBox: '0 0 24 24',
    body: `<circle ${stroke} cx="12" cy="12" r="8"/><path ${stroke} d="m9 7.5 3 4 3-4M12 11.5v5.5M9.5 12.5h5M9.5 15h5"/>`,
  },
  'personal-user': {
    viewBox: '0 0 24 24',
    body: `<circle ${stroke} cx="12" cy="8.5" r="3.5"/><path ${stroke} d="M5 19.5c1.2-3.3 3.8-5 7-5s5.8 1.7 7 5"/>`,
  },
  'personal-pwd': {
    viewBox: '0 0 24 24',
    body: `<rect ${stroke} x="5.5" y="10.5" width="13" height="9" rx="1.5"/><path ${stroke} d="M8.5 10.5V8a3.5 3.5 0 0 1 7 0v2.5M12 14v2"/>`,
  },
  'personal-phone': {
    viewBox: '0 0 24 24',
    body: `<rect ${stroke} x="7" y="3.5" width="10" height="17" rx="2"/><path ${stroke} d="M11 17.5h2"/>`,
  },
  'personal-mail': {
    viewBox: '0 0 24 24',
    body: `<rect ${stroke} x="4" y="6" width="16" height="12" rx="1.5"/><path ${stroke} d="m4.5 7 7.5 6 7.5-6"/>`,
  },
  'picture-icon': {
    viewBox: '0 0 24 24',
    body: `<rect ${stroke} x="4" y="5" width="16" height="14" rx="1.5"/><circle ${stroke} cx="9" cy="10" r="1.5"/><path ${stroke} d="m5 17 4.5-4.5 3 3 2.5-2.5L19 17"/>`,
  },
  'bindphone-img': {
    viewBox: '0 0 24 24',
    body: `<rect ${stroke} x="6" y="2.5" width="12" height="19" rx="2.2"/><path ${stroke} d="M10.5 5h3M9 12.5l2 2 4-4"/>`,
  },
  // The main window's navigation and header: each tab's icon has an outline form and, for the
  // tab on show, a filled one.
  ...navIcons({
    'nav-phone': '<rect x="7" y="3.5" width="10" height="17" rx="2"/><path d="M11 17.5h2"/>',
    'nav-shop': CART,
    'nav-ip': '<circle cx="12" cy="12" r="8"/><path d="M4 12h16M12 4c2.2 2.2 3.3 4.9 3.3 8s-1.1 5.8-3.3 8c-2.2-2.2-3.3-4.9-3.3-8S9.8 6.2 12 4Z"/>',
    'nav-redeem': '<path d="M4 8.5V7a1.5 1.5 0 0 1 1.5-1.5h13A1.5 1.5 0 0 1 20 7v1.5a2.5 2.5 0 0 0 0 5V17a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 4 17v-3.5a2.5 2.5 0 0 0 0-5Z"/><path d="M14 6v12"/>',
    'nav-settings': '<circle cx="12" cy="12" r="3"/><path d="M12 3.5v2.2M12 18.3v2.2M3.5 12h2.2M18.3 12h2.2M6 6l1.6 1.6M16.4 16.4 18 18M6 18l1.6-1.6M16.4 7.6 18 6"/>',
    'nav-official': '<path d="M4.5 11.5c0-3.6 3.4-6.5 7.5-6.5s7.5 2.9 7.5 6.5-3.4 6.5-7.5 6.5c-.9 0-1.8-.1-2.6-.4L6 19l.8-3C5.4 14.8 4.5 13.2 4.5 11.5Z"/>',
  }),
  bell: {
    viewBox: '0 0 24 24',
    body: `<path ${stroke} d="M6.5 16.5V11a5.5 5.5 0 0 1 11 0v5.5l1.5 1.5H5l1.5-1.5ZM10 20h4"/>`,
  },
  help: {
    viewBox: '0 0 24 24',
    body: `<circle ${stroke} cx="12" cy="12" r="8"/><path ${stroke} d="M9.7 9.6a2.4 2.4 0 1 1 3.4 2.2c-.7.3-1.1.9-1.1 1.6v.6M12 16.8v.2"/>`,
  },
  'customer-service': {
    viewBox: '0 0 24 24',
    body: `<path ${stroke} d="M5 13v-1.5a7 7 0 0 1 14 0V13M5 13h2.5v5H6a1 1 0 0 1-1-1v-4ZM19 13h-2.5v5H18a1 1 0 0 0 1-1v-4ZM16.5 18c0 1.2-1.5 2-4.5 2"/>`,
  },
  'menu-order': {
    viewBox: '0 0 24 24',
    body: `<rect ${stroke} x="5.5" y="4" width="13" height="16" rx="1.5"/><path ${stroke} d="M8.5 9h7M8.5 12.5h7M8.5 16h4"/>`,
  },
  'menu-switch': {
    viewBox: '0 0 24 24',
    body: `<path ${stroke} d="M5 9h12.5l-3-3M19 15H6.5l3 3"/>`,
  },
  'menu-logout': {
    viewBox: '0 0 24 24',
    body: `<path ${stroke} d="M13.5 4.5h-7a1 1 0 0 0-1 1v13a1 1 0 0 0 1 1h7M10.5 12h9M16.5 9l3 3-3 3"/>`,
  },
  'app-logo': {
    viewBox: '0 0 24 24',
    body: '<rect fill="#0066CA" x="2" y="2" width="20" height="20" rx="5"/><rect fill="none" stroke="#fff" stroke-width="1.6" x="8" y="5.5" width="8" height="13" rx="1.6"/><circle fill="#fff" cx="12" cy="15.8" r="0.9"/>',
  },
  // The stand-in picture of an app whose own icon is missing or fails to load.
  defaultAppLogo: {
    viewBox: '0 0 24 24',
    body: `<rect fill="#E8EEF7" x="2.5" y="2.5" width="19" height="19" rx="5"/><rect ${stroke} x="7" y="7" width="4" height="4" rx="1"/><rect ${stroke} x="13" y="7" width="4" height="4" rx="1"/><rect ${stroke} x="7" y="13" width="4" height="4" rx="1"/><rect ${stroke} x="13" y="13" width="4" height="4" rx="1"/>`,
  },
  // An empty table or list.
  nodata: {
    viewBox: '0 0 24 24',
    body: `<path ${stroke} d="M3.5 13.5 6 6.5h12l2.5 7v4a1.5 1.5 0 0 1-1.5 1.5H5a1.5 1.5 0 0 1-1.5-1.5Z"/><path ${stroke} d="M3.5 13.5h5l1 2h5l1-2h5"/>`,
  },
  // The arrows of a row of cards that scrolls sideways.
  toLeft: {
    viewBox: '0 0 24 24',
    body: `<path ${stroke} d="m14.5 6.5-5.5 5.5 5.5 5.5"/>`,
  },
  toRight: {
    viewBox: '0 0 24 24',
    body: `<path ${stroke} d="m9.5 6.5 5.5 5.5-5.5 5.5"/>`,
  },
  // The payment dialog's marks: paid, refresh an expired code, and the two QR channels.
  'pay-success': {
    viewBox: '0 0 24 24',
    body: '<circle cx="12" cy="12" r="10" fill="#1AAD19"/><path fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" d="m7.5 12.5 3 3 6-6.5"/>',
  },
  'pay-refresh': {
    viewBox: '0 0 24 24',
    body: '<path fill="none" stroke="#fff" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" d="M19 12a7 7 0 1 1-2.05-4.95M19 5v4h-4"/>',
  },
  'pay-wechat': {
    viewBox: '0 0 24 24',
    body: '<rect width="24" height="24" rx="5" fill="#1AAD19"/><ellipse cx="10" cy="10.5" rx="5.5" ry="4.5" fill="#fff"/><ellipse cx="14.5" cy="14" rx="4.5" ry="3.6" fill="#fff" stroke="#1AAD19"/>',
  },
  'pay-alipay': {
    viewBox: '0 0 24 24',
    body: '<rect width="24" height="24" rx="5" fill="#1677FF"/><path fill="none" stroke="#fff" stroke-width="1.8" stroke-linecap="round" d="M6 8h12M12 5v6M8 11h8c-1 4-4 7-9 8M10 14c3 1 5 3 8 4"/>',
  },
  // Drawn for the product picture's 200 by 200 box: a phone on a rounded tile.
  'PRODUCT-ICON-LITE': {
    viewBox: '0 0 200 200',
    body:
      '<rect width="200" height="200" rx="44" fill="#0066CA"/>' +
      '<rect x="62" y="34" width="76" height="132" rx="14" fill="#fff"/>' +
      '<rect x="71" y="50" width="58" height="92" rx="4" fill="#96E0FF"/>' +
      '<circle cx="100" cy="153" r="5" fill="#0066CA"/>',
  },
};

function spriteMarkup(): string {
  const symbols = Object.entries(ICONS)
    .map(([name, icon]) => `<symbol id="${ICON_PREFIX}-${name}" viewBox="${icon.viewBox}">${icon.body}</symbol>`)
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" aria-hidden="true" style="position:absolute;width:0;height:0;overflow:hidden">${symbols}</svg>`;
}

function insertSprite(doc: Document): void {
  if (doc.getElementById(SPRITE_ID) || !doc.body) return;
  const holder = doc.createElement('div');
  // The markup is this module's own constant text, never outside input.
  holder.innerHTML = spriteMarkup();
  const sprite = holder.firstElementChild as SVGSVGElement;
  sprite.id = SPRITE_ID;
  // Before the body's last child, so that a script placed last keeps its place.
  doc.body.insertBefore(sprite, doc.body.lastChild);
}

/** Places the sprite into the page once; while the document is still being parsed, when it is done. */
export function mountIconSprite(doc: Document = document): void {
  if (doc.readyState === 'loading') {
    doc.addEventListener('DOMContentLoaded', () => insertSprite(doc), { once: true });
  } else {
    insertSprite(doc);
  }
}
