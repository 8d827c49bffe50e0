// The layer every popup menu of the pages stands in, and when it leaves.
export { modalAbove, usePopupLayer, type PopupListeners } from './usePopupLayer.ts';
