// The sidebar's own icons ("EXTEND-BAR-<name>"), drawn like the page's shared sprite on a
// 24 by 24 grid and placed in the document once, beside it, so that `svg-icon` finds them.
import { ICON_PREFIX } from '../../foundation/widgets/svg-icon/index.ts';
import { getFileIcon } from '../../foundation/utils/misc.ts';

export const ICON_GROUP = 'EXTEND-BAR';
const HOLDER_ID = '__extend_bar_icons__';

const line = 'fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"';

const BODIES: Readonly<Record<string, string>> = {
  keyTitle: `<rect ${line} x="2.5" y="6" width="19" height="12" rx="2"/><path ${line} d="M6 10h1.5M10 10h1.5M14 10h1.5M18 10h.01M6 14h.01M9.5 14h5M18 14h.01"/>`,
  exit: `<path ${line} d="M10 4.5H5.5a1 1 0 0 0-1 1v13a1 1 0 0 0 1 1H10M9 12h10.5M16 8.5l3.5 3.5-3.5 3.5"/>`,
  'add-case': `<circle ${line} cx="12" cy="12" r="8.5"/><path ${line} d="M12 8v8M8 12h8"/>`,
  'down-arrow': `<path ${line} d="m6.5 9.5 5.5 5.5 5.5-5.5"/>`,
  edit: `<path ${line} d="M4.5 19.5h4l10-10a2.1 2.1 0 0 0-3-3l-10 10v3ZM14 8l2.5 2.5"/>`,
  delete: `<path ${line} d="M4.5 7h15M9.5 7V4.5h5V7M6.5 7l1 12.5h9l1-12.5M10.5 10.5v6M13.5 10.5v6"/>`,
  keyboard: `<circle ${line} cx="12" cy="12" r="8.5"/><path ${line} d="m12 5.5 1.8 2.2h-3.6L12 5.5ZM12 18.5l-1.8-2.2h3.6L12 18.5ZM5.5 12l2.2-1.8v3.6L5.5 12ZM18.5 12l-2.2 1.8v-3.6l2.2 1.8Z"/><circle ${line} cx="12" cy="12" r="2"/>`,
  sounds: `<circle ${line} cx="12" cy="12" r="8.5"/><circle ${line} cx="12" cy="12" r="4.5"/><circle fill="currentColor" cx="12" cy="12" r="1.5"/>`,
};

/** The icon's full name as `svg-icon` takes it. */
export const iconName = (name: string): string => getFileIcon(ICON_GROUP, name);

export const ICON_NAMES = Object.keys(BODIES);

export function mountSidebarIcons(doc: Document = document): void {
  if (doc.getElementById(HOLDER_ID) || !doc.body) return;
  const symbols = Object.entries(BODIES)
    .map(([name, body]) => `<symbol id="${ICON_PREFIX}-${iconName(name)}" viewBox="0 0 24 24">${body}</symbol>`)
    .join('');
  const holder = doc.createElement('div');
  holder.id = HOLDER_ID;
  // The markup is this module's own constant text, never outside input.
  holder.innerHTML = `<svg xmlns="http://www.w3.org/2000/svg" aria-hidden="true" style="position:absolute;width:0;height:0;overflow:hidden">${symbols}</svg>`;
  doc.body.appendChild(holder);
}
