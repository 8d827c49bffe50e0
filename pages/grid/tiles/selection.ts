// Check-box selection over the tiles: a plain click toggles one phone; a click with Shift
// gives every phone from the last clicked one to this one, in the shown order (so a range
// runs on across the ends of tile rows), the state this one is about to take.
import type { GridPhone } from '../types.ts';

/** The phones whose selection changes for a check-box click; each is to be toggled once. */
export function checkClickTargets(list: readonly GridPhone[], target: GridPhone, anchorId: string | null, shift: boolean): GridPhone[] {
  const indexOf = (id: string) => list.findIndex((phone) => String(phone.instanceId) === id);
  const targetIndex = indexOf(String(target.instanceId));
  const anchorIndex = shift && anchorId !== null ? indexOf(anchorId) : -1;
  if (targetIndex < 0 || anchorIndex < 0 || anchorIndex === targetIndex) return [target];
  const wanted = !target.check;
  const [from, to] = anchorIndex < targetIndex ? [anchorIndex, targetIndex] : [targetIndex, anchorIndex];
  return list.slice(from, to + 1).filter((phone) => !!phone.check !== wanted);
}

/** Keeps the anchor of Shift ranges: the phone of the last check-box click. */
export function createCheckSelector() {
  let anchorId: string | null = null;
  return {
    /** The phones to toggle for this click; the clicked phone becomes the next anchor. */
    click(list: readonly GridPhone[], target: GridPhone, shift: boolean): GridPhone[] {
      const targets = checkClickTargets(list, target, anchorId, shift);
      anchorId = String(target.instanceId);
      return targets;
    },
    get anchorId() {
      return anchorId;
    },
    reset(): void {
      anchorId = null;
    },
  };
}
