import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, nextTick, ref } from 'vue';
import type { App, Component } from 'vue';
import { CustomImg, DEFAULT_HEAD_IMG, DEFAULT_IMG } from './custom-img/index.ts';
import { vCustomMenu } from './custom-menu/index.ts';
import { installWidgets } from './index.ts';
import { MoreIcon } from './more-icon/index.ts';
import { ProductIcon } from './product-icon/index.ts';
import { ICONS, SPRITE_ID, SvgIcon, mountIconSprite } from './svg-icon/index.ts';

let apps: App[] = [];
function mount(component: Component, props: Record<string, unknown> = {}) {
  const host = document.createElement('div');
  document.body.appendChild(host);
  const app = createApp({ render: () => h(component, props) });
  app.mount(host);
  apps.push(app);
  return host;
}

beforeEach(() => {
  document.body.innerHTML = '';
});
afterEach(() => {
  for (const app of apps) app.unmount();
  apps = [];
});

describe('icon sprite', () => {
  it('is placed once, hidden and before the body\'s last child, with a symbol per icon', () => {
    document.body.innerHTML = '<div id="app"></div><script id="last"></script>';
    mountIconSprite();
    mountIconSprite();
    const sprites = document.querySelectorAll(`#${SPRITE_ID}`);
    expect(sprites).toHaveLength(1);
    const sprite = sprites[0] as SVGSVGElement;
    expect(sprite.nextElementSibling?.id).toBe('last');
    expect(sprite.getAttribute('aria-hidden')).toBe('true');
    expect(sprite.getAttribute('style')).toMatch(/width:\s*0.*height:\s*0/);
    const ids = Array.from(sprite.querySelectorAll('symbol')).map((symbol) => symbol.id);
    const needed = ['topping', 'topping-active', 'min', 'max', 'mini', 'win-close', 'PRODUCT-ICON-LITE', 'right-icon', 'proxyip-more'];
    expect(ids).toEqual(expect.arrayContaining(needed.map((name) => `icon-${name}`)));
    expect(ids).toHaveLength(Object.keys(ICONS).length);
    for (const symbol of sprite.querySelectorAll('symbol')) expect(symbol.childElementCount).toBeGreaterThan(0);
  });

  it('waits for the end of parsing while the document is still loading', () => {
    const doc = document.implementation.createHTMLDocument('page');
    Object.defineProperty(doc, 'readyState', { configurable: true, value: 'loading' });
    mountIconSprite(doc);
    expect(doc.getElementById(SPRITE_ID)).toBeNull();
    doc.dispatchEvent(new Event('DOMContentLoaded'));
    expect(doc.getElementById(SPRITE_ID)?.parentElement).toBe(doc.body);
  });
});

describe('installWidgets', () => {
  it('registers the icon, the product picture and the menu directive, and places the sprite', () => {
    const app = createApp({ render: () => null });
    installWidgets(app);
    expect(app.component('svg-icon')).toBe(SvgIcon);
    expect(app.component('product-icon')).toBe(ProductIcon);
    expect(app.directive('custom-menu')).toBe(vCustomMenu);
    expect(document.getElementById(SPRITE_ID)).not.toBeNull();
  });
});

describe('SvgIcon', () => {
  it('refers to the default prefix, a hyphen and the name', () => {
    const svg = mount(SvgIcon, { name: 'min' }).querySelector('svg')!;
    expect(svg.querySelector('use')?.getAttribute('href')).toBe('#icon-min');
    expect(svg.getAttribute('class')).toBe('svg-icon');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.querySelector('title')?.textContent).toBe('');
  });

  it('takes prefix, class, title and colour', () => {
    const svg = mount(SvgIcon, { name: 'x', prefix: 'pic', className: 'big', title: 'Hint', color: 'red' }).querySelector('svg')!;
    expect(svg.querySelector('use')?.getAttribute('href')).toBe('#pic-x');
    expect(svg.getAttribute('class')).toBe('svg-icon big');
    expect(svg.querySelector('title')?.textContent).toBe('Hint');
    expect(svg.style.color).toBe('red');
  });
});

describe('ProductIcon', () => {
  it.each([
    [10, '12px', 'scale(0.06)'],
    [24, '24px', 'scale(0.12)'],
    [undefined, '16px', 'scale(0.08)'],
    [200, '200px', 'scale(1)'],
  ])('width %s gives a box of %s with its content at %s', (width, box, transform) => {
    const root = mount(ProductIcon, width === undefined ? {} : { width });
    const outer = root.querySelector<HTMLElement>('.product-icon')!;
    expect([outer.style.width, outer.style.height]).toEqual([box, box]);
    expect(root.querySelector<HTMLElement>('.product-icon__content')?.style.transform).toBe(transform);
  });

  it.each([
    ['no record', {}],
    ['a record without a picture', { instance: { spuIcon: '' } }],
  ])('with %s shows the sprite picture', (_name, props) => {
    const root = mount(ProductIcon, props);
    expect(root.querySelector('img')).toBeNull();
    expect(root.querySelector('use')?.getAttribute('href')).toBe('#icon-PRODUCT-ICON-LITE');
  });

  it('shows the product picture of the record', () => {
    const root = mount(ProductIcon, { instance: { spuIcon: 'https://cdn.example/lite.png' } });
    expect(root.querySelector('img')?.getAttribute('src')).toBe('https://cdn.example/lite.png');
    expect(root.querySelector('use')).toBeNull();
  });
});

describe('CustomImg', () => {
  const fail = async (root: Element) => {
    root.querySelector('img')!.dispatchEvent(new Event('error'));
    await nextTick();
  };

  it.each(['headimg', 'image'])('type %s with an empty address shows the default head picture', (type) => {
    const root = mount(CustomImg, { type, url: '' });
    expect(root.querySelector('img')?.getAttribute('src')).toBe(DEFAULT_HEAD_IMG);
  });

  it.each([
    ['headimg', undefined, DEFAULT_HEAD_IMG],
    ['image', undefined, DEFAULT_IMG],
    ['image', 'fallback.png', 'fallback.png'],
  ])('type %s with fallback %s replaces a failing picture by %s', async (type, defaultImg, shown) => {
    const root = mount(CustomImg, { type, url: 'broken.png', defaultImg });
    await fail(root);
    const img = root.querySelector('img')!;
    expect(img.getAttribute('src')).toBe(shown);
    expect(img.classList.contains('img-error')).toBe(true);
  });

  it('shows the error text only once the picture failed, and tries the fallback only once', async () => {
    const root = mount(CustomImg, { type: 'image', url: 'broken.png', defaultImg: 'also-broken.png', errorMsg: 'Image failed' });
    expect(root.querySelector('.custom-img__error')).toBeNull();
    await fail(root);
    expect(root.querySelector('.custom-img__error')?.textContent).toBe('Image failed');
    await fail(root);
    expect(root.querySelector('img')?.getAttribute('src')).toBe('also-broken.png');
  });

  it('sizes the box by the given lengths, else by the whole parent', () => {
    const given = mount(CustomImg, { width: 40, height: '3em', borderRadius: 8 }).querySelector<HTMLElement>('.custom-img')!;
    expect([given.style.width, given.style.height, given.style.borderRadius]).toEqual(['40px', '3em', '8px']);
    const whole = mount(CustomImg).querySelector<HTMLElement>('.custom-img')!;
    expect([whole.style.width, whole.style.height, whole.style.borderRadius]).toEqual(['100%', '100%', '']);
  });

  it('gives a new address its own chance after a failure', async () => {
    const url = ref('broken.png');
    const host = document.createElement('div');
    document.body.appendChild(host);
    const app = createApp({ render: () => h(CustomImg, { type: 'image', url: url.value, errorMsg: 'x' }) });
    app.mount(host);
    apps.push(app);
    await fail(host);
    url.value = 'fine.png';
    await nextTick();
    expect(host.querySelector('img')?.getAttribute('src')).toBe('fine.png');
    expect(host.querySelector('.img-error, .custom-img__error')).toBeNull();
  });
});

describe('MoreIcon', () => {
  it('hands its own element and the row out, and keeps the click to itself', () => {
    const row = { proxyId: 7 };
    const onClick = vi.fn();
    const outer = vi.fn();
    const root = mount(MoreIcon, { rowData: row, onClick });
    root.addEventListener('click', outer);
    const box = root.querySelector<HTMLElement>('.more-icon')!;
    box.querySelector('svg')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(onClick).toHaveBeenCalledWith(box, row);
    expect(outer).not.toHaveBeenCalled();
    expect(box.querySelector('use')?.getAttribute('href')).toBe('#icon-proxyip-more');
  });
});
