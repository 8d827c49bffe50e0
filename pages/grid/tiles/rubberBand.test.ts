import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GridPhone } from '../types.ts';
import { bandRect, createRubberBand, overlaps, selects, type BandMode } from './rubberBand.ts';

function place<T extends HTMLElement>(el: T, left: number, top: number, width: number, height: number): T {
  el.getBoundingClientRect = () => ({ left, top, width, height, right: left + width, bottom: top + height, x: left, y: top, toJSON: () => ({}) }) as DOMRect;
  return el;
}

describe('the rectangle', () => {
  const area = { width: 800, height: 600 };
  it.each([
    ['follows the pointer down and right', { x: 10, y: 20 }, { x: 110, y: 70 }, { left: 10, top: 20, width: 100, height: 50 }],
    ['up and left of the press', { x: 300, y: 300 }, { x: 250, y: 200 }, { left: 250, top: 200, width: 50, height: 100 }],
    ['stops at the left and top edges', { x: 100, y: 100 }, { x: -40, y: -5 }, { left: 0, top: 0, width: 100, height: 100 }],
    ['stops at the right and bottom edges when moving that way', { x: 700, y: 500 }, { x: 950, y: 900 }, { left: 700, top: 500, width: 100, height: 100 }],
  ])('%s', (_name, press, pointer, rect) => {
    expect(bandRect(press, pointer, area)).toEqual(rect);
  });

  it('selects only when more than 2 px each way; touching boxes do not overlap', () => {
    expect([selects({ left: 0, top: 0, width: 3, height: 3 }), selects({ left: 0, top: 0, width: 100, height: 2 }), selects({ left: 0, top: 0, width: 2, height: 100 })]).toEqual([true, false, false]);
    const tile = { left: 100, top: 100, right: 200, bottom: 300 };
    expect(overlaps({ left: 200, top: 150, right: 260, bottom: 200 }, tile)).toBe(false);
    expect(overlaps({ left: 199, top: 150, right: 260, bottom: 200 }, tile)).toBe(true);
    expect(overlaps({ left: 120, top: 300, right: 160, bottom: 340 }, tile)).toBe(false);
  });
});

describe('rubber-band selection', () => {
  let area: HTMLElement;
  let band: HTMLElement;
  let phones: GridPhone[];
  let selected: string[];
  let locked: boolean;
  let mode: BandMode;

  const phone = (id: string, check = false) => ({ instanceId: id, instanceCode: `AC${id}`, tagName: '', check }) as GridPhone;
  const tile = (id: string, left: number, top: number, checked = false) => {
    const box = place(document.createElement('div'), left, top, 100, 200);
    box.className = checked ? 'tile-box checked' : 'tile-box';
    box.setAttribute('data-instanceid', id);
    area.appendChild(box);
  };
  const move = (type: 'mousemove' | 'mouseup', x: number, y: number) => document.dispatchEvent(new MouseEvent(type, { clientX: x, clientY: y, bubbles: true, cancelable: true }));
  const drag = (from: [number, number], to: [number, number], button = 0) => {
    press(new MouseEvent('mousedown', { button, clientX: from[0], clientY: from[1] }));
    move('mousemove', to[0], to[1]);
    move('mouseup', to[0], to[1]);
  };
  let press: (event: MouseEvent) => void;

  beforeEach(() => {
    document.body.innerHTML = '';
    // The area sits 50 px from the left and 40 px from the top of the window.
    area = place(document.createElement('div'), 50, 40, 800, 600);
    band = document.createElement('div');
    area.appendChild(band);
    document.body.appendChild(area);
    phones = [phone('1'), phone('2', true), phone('3'), phone('4')];
    selected = [];
    locked = false;
    mode = 'tile';
    // Tiles side by side in window coordinates: 1 at 60..160, 2 at 170..270, 3 at 280..380; 4 on the next row.
    tile('1', 60, 50);
    tile('2', 170, 50, true);
    tile('3', 280, 50);
    tile('4', 60, 260);
    press = createRubberBand({
      area: () => area,
      band: () => band,
      mode: () => mode,
      list: () => phones,
      selectionLocked: () => locked,
      select: (p) => selected.push(p.instanceId),
    });
  });
  afterEach(() => vi.useRealTimers());

  it('a rectangle 2 px high selects nothing; one of 3 x 3 px over a tile edge selects that tile', () => {
    drag([100, 100], [300, 102]);
    expect(selected).toEqual([]);
    drag([158, 100], [161, 103]);
    expect(selected).toEqual(['1']);
  });

  it('over selected and unselected tiles selects only the unselected, in document order, and never unselects', () => {
    drag([370, 255], [90, 80]);
    expect(selected).toEqual(['1', '3']);
  });

  it('rows: found by their marks, compared where they are on screen, selected ones skipped', () => {
    mode = 'row';
    for (const el of [...area.querySelectorAll('.tile-box')]) el.remove();
    ['5', '6', '7'].forEach((id, i) => {
      phones.push(phone(id, id === '6'));
      const row = place(document.createElement('tr'), 50, 85.5 + i * 48, 800, 48);
      row.className = `phone-row phone-row-${id}${id === '6' ? ' checked' : ''}`;
      area.appendChild(row);
    });
    // From inside the first row to inside the third: all three rows are crossed.
    drag([400, 100], [420, 200]);
    expect(selected).toEqual(['5', '7']);
  });

  it('selects nothing in group control, or for the right button, but still hides the rectangle', () => {
    locked = true;
    drag([370, 255], [90, 80]);
    drag([370, 255], [90, 80], 2);
    expect(selected).toEqual([]);
    expect(band.style.display).toBe('none');
  });

  it('draws the rectangle in the area while dragging, and lets go of the pointer at release', () => {
    press(new MouseEvent('mousedown', { button: 0, clientX: 150, clientY: 140 }));
    move('mousemove', 90, 240);
    expect([band.style.display, band.style.left, band.style.top, band.style.width, band.style.height]).toEqual(['block', '40px', '100px', '60px', '100px']);
    move('mouseup', 90, 240);
    expect(band.style.display).toBe('none');
    selected = [];
    move('mousemove', 400, 400);
    move('mouseup', 400, 400);
    expect(selected).toEqual([]);
  });

  it('the click that ends a drag does not reach the tile; the next click does', () => {
    vi.useFakeTimers();
    const clicks = vi.fn();
    area.addEventListener('click', clicks);
    drag([100, 100], [130, 130]);
    area.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    vi.advanceTimersByTime(1);
    area.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(clicks).toHaveBeenCalledTimes(1);
    // A press without a drag is an ordinary click.
    drag([100, 100], [100, 100]);
    area.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(clicks).toHaveBeenCalledTimes(2);
  });
});
