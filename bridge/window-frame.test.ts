// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { edgeAt, gestureAt } from './window-frame.ts';

/**
 * Replaces the whole body, so a case never sees elements left by an earlier one. The hole is
 * nested inside the drag area because `closest` must meet the inner mark before the outer.
 */
function page(): Document {
  document.body.innerHTML = `
    <div class="title-bar app-drag" id="bar">
      <div class="title-bar__title"><span id="title">Name</span></div>
      <button id="link">Profile</button>
      <div class="app-no-drag"><button id="close"><svg><use id="icon"/></svg></button><span id="hole">x</span></div>
    </div>
    <div id="content"><button id="plain">Go</button></div>`;
  return document;
}

describe('frame gestures', () => {
  it.each([
    ['the title text', 'title', { kind: 'move' }],
    ['the bar itself', 'bar', { kind: 'move' }],
    ['a button inside the drag area', 'link', null],
    ['the picture inside a button', 'icon', null],
    ['a hole in the drag area', 'hole', null],
    ['content outside any drag area', 'content', null],
  ])('a press on %s', (_name, id, gesture) => {
    const doc = page();
    // At 300,300 in an 800 by 600 window no border is near, so `edgeAt` gives null and the target
    // alone decides, although resizing is on.
    expect(gestureAt(doc.getElementById(id), 300, 300, { width: 800, height: 600 }, true)).toEqual(gesture);
  });

  it('resizes at the edges of a resizable window only, before anything under the pointer', () => {
    const doc = page();
    const close = doc.getElementById('close');
    // The right band starts at 800 - 5 = 795, so 799 resizes even over a button. With resizing
    // off, the same press falls through to the button, which gives null.
    expect(gestureAt(close, 799, 300, { width: 800, height: 600 }, true)).toEqual({ kind: 'resize', edge: 3 });
    expect(gestureAt(close, 799, 300, { width: 800, height: 600 }, false)).toBeNull();
    expect(gestureAt(doc.getElementById('title'), 300, 0, { width: 800, height: 600 }, false)).toEqual({ kind: 'move' });
  });

  // A corner reaches 12 along a side but only 5 deep: 2,8 is in the left band and near the top, so
  // 0.
  it.each([
    [0, 0, 0], [400, 0, 1], [799, 0, 2], [799, 300, 3], [799, 599, 4], [400, 599, 5], [0, 599, 6], [0, 300, 7],
    [2, 8, 0], [8, 2, 0], [795, 300, 3], [794, 300, null], [400, 300, null],
  ])('edge at %i,%i is %s', (x, y, edge) => {
    expect(edgeAt(x, y, 800, 600)).toBe(edge);
  });
});
