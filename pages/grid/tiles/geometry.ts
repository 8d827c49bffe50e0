// Sizes of the tile grid. Everything derives from the zoom percent and the two base numbers
// of an upright tile, so nothing is measured per tile; the rows are laid out by arithmetic,
// which is what lets the grid draw only the rows near the view.

/** An upright tile at zoom 100. */
export const TILE_WIDTH = 195;
export const TILE_HEIGHT = 350;
export const ZOOM_MIN = 30;
export const ZOOM_MAX = 100;
export const ZOOM_STEP = 10;
/** The check box before the zoom has been applied once. */
export const INITIAL_CHECK_ICON = 20;
/** Rows drawn above and below the view, so a short scroll never shows an empty row. */
export const BUFFER_ROWS = 2;
/** The side panel's narrowest width and its share of the content area at most. */
export const SIDE_PANEL_MIN = 252;
export const SIDE_PANEL_MAX_SHARE = 0.4;

export interface SizeStyle {
  width: number;
  height: number;
  /** The turned tile: the two numbers swapped. */
  y_width: number;
  y_height: number;
}

export const clampZoom = (percent: number): number => Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, percent));

export function sizeStyleFor(percent: number): SizeStyle {
  const rate = percent / 100;
  const width = TILE_WIDTH * rate;
  const height = TILE_HEIGHT * rate;
  return { width, height, y_width: height, y_height: width };
}

/** The check box: 30 px at zoom 100, scaled, but never under 15 px. */
export function checkIconSize(percent: number): number {
  const scaled = 30 * (percent / 100);
  return scaled > 12 ? scaled : 15;
}

/** The zoom buttons: ten up or down, kept within the range. */
export const stepZoom = (percent: number, direction: 'add' | 'sub'): number =>
  clampZoom(percent + (direction === 'add' ? ZOOM_STEP : -ZOOM_STEP));

/** The zoom slider: the zoom at the press moved by the pointer's travel over the line. */
export function dragZoom(startPercent: number, travel: number, lineWidth: number): number {
  if (!(lineWidth > 0)) return clampZoom(Math.round(startPercent));
  return Math.round(clampZoom(startPercent + (travel / lineWidth) * 100));
}

/**
 * The side panel's width for a drag: above 40 % of the content area it is that 40 %,
 * else at least 252 px. The upper bound is tested first, so a narrow content area gives
 * either its 40 % or 252 px.
 */
export function sidePanelWidth(pointerX: number, panelLeft: number, navWidth: number, contentWidth: number): number {
  const wanted = pointerX - panelLeft - navWidth;
  const most = contentWidth * SIDE_PANEL_MAX_SHARE;
  if (wanted > most) return most;
  if (wanted < SIDE_PANEL_MIN) return SIDE_PANEL_MIN;
  return wanted;
}

/** Picture quality asked of the service for the current zoom. */
export function screenshotQuality(percent: number): number {
  if (percent > 80) return 50;
  if (percent > 50) return 30;
  return 10;
}

/** One tile's boxes, W being the upright width at this zoom. */
export interface TileBox {
  /** Upright width and height (W and H). */
  width: number;
  height: number;
  /** The tile body as shown (turned: H x W). */
  bodyWidth: number;
  bodyHeight: number;
  marginTop: number;
  marginX: number;
  marginBottom: number;
  /** The line under the body with the product icon and the name. */
  nameHeight: number;
  /** The outer box (body and name line) without its margins. */
  boxWidth: number;
  boxHeight: number;
  /** The place one tile takes in the grid, margins included. */
  cellWidth: number;
  cellHeight: number;
}

export function tileBox(percent: number, turned: boolean): TileBox {
  const { width, height } = sizeStyleFor(percent);
  const bodyWidth = turned ? height : width;
  const bodyHeight = turned ? width : height;
  const marginTop = width * 0.06153;
  const marginX = width * 0.051;
  const marginBottom = width * 0.02;
  const nameHeight = Math.max(16, width * 0.12565) + 6;
  const boxWidth = bodyWidth;
  const boxHeight = bodyHeight + nameHeight;
  return {
    width, height, bodyWidth, bodyHeight, marginTop, marginX, marginBottom, nameHeight, boxWidth, boxHeight,
    cellWidth: boxWidth + 2 * marginX,
    cellHeight: marginTop + boxHeight + marginBottom,
  };
}

export interface RowWindow {
  columns: number;
  rowCount: number;
  /** Height of the whole scrolled content. */
  totalHeight: number;
  /** Index range of the tiles to draw, end excluded. */
  start: number;
  end: number;
}

/** Which tiles lie in or near the view: whole rows, with a few rows to spare on each side. */
export function rowWindow(count: number, box: Pick<TileBox, 'cellWidth' | 'cellHeight'>, viewWidth: number, viewHeight: number, scrollTop: number, buffer = BUFFER_ROWS): RowWindow {
  const columns = Math.max(1, Math.floor(viewWidth / box.cellWidth));
  const rowCount = Math.ceil(count / columns);
  const totalHeight = rowCount * box.cellHeight;
  const top = Math.max(0, scrollTop);
  const firstRow = Math.max(0, Math.floor(top / box.cellHeight) - buffer);
  const lastRow = Math.min(rowCount, Math.ceil((top + Math.max(0, viewHeight)) / box.cellHeight) + buffer);
  const start = Math.min(count, firstRow * columns);
  const end = Math.min(count, Math.max(start, lastRow * columns));
  return { columns, rowCount, totalHeight, start, end };
}
