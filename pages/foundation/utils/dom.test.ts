import { describe, expect, it } from 'vitest';
import { isInParentViewport } from './dom.ts';

function rect(top: number, left: number, height: number, width: number): DOMRect {
  return { top, left, height, width, bottom: top + height, right: left + width, x: left, y: top, toJSON: () => ({}) } as DOMRect;
}

function place(element: Element, box: DOMRect): void {
  element.getBoundingClientRect = () => box;
}

describe('isInParentViewport', () => {
  // A list placed 200 px below the top of the page, 400 px high, scrolled by 300 px.
  function scrolledList() {
    const parent = document.createElement('div');
    place(parent, rect(200, 0, 400, 600));
    Object.defineProperty(parent, 'scrollTop', { value: 300 });
    Object.defineProperty(parent, 'scrollLeft', { value: 0 });
    return parent;
  }

  it.each([
    ['wholly above the visible area', rect(50, 10, 100, 100), false],
    ['touching the visible top only', rect(100, 10, 100, 100), false],
    ['partly visible at the top', rect(150, 10, 100, 100), true],
    ['inside', rect(300, 10, 100, 100), true],
    ['touching the visible bottom only', rect(600, 10, 100, 100), false],
    ['off to the right', rect(300, 600, 100, 100), false],
  ])('a child %s', (_label, box, visible) => {
    const parent = scrolledList();
    const child = document.createElement('div');
    place(child, box);
    expect(isInParentViewport(parent, child)).toBe(visible);
  });
});
