// The grid's tile view: the tiles, the rubber band, the view controls and the thumbnails.
export { default as TileGrid } from './TileGrid.vue';
export { default as PhoneTile } from './PhoneTile.vue';
export { default as ViewControls } from './ViewControls.vue';
export * from './geometry.ts';
export * from './rules.ts';
export * from './selection.ts';
export * from './rubberBand.ts';
export * from './thumbnailFeed.ts';
