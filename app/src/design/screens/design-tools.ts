/** What the tools of the customisation page do to one placed picture. */

export interface Point {
  x: number;
  y: number;
}

/** What is remembered of a picture between touches and tool steps; nothing at first. */
export interface TransformRecord {
  point?: Point;
  rotate?: number;
  zoom?: number;
}

/** What the user sees of a picture. */
export interface Transform {
  x: number;
  y: number;
  rotate: number;
  scale: number;
}

export type Tool = 'rotateLeft' | 'rotateRight' | 'zoomIn' | 'zoomOut' | 'restore';

export const ROTATE_STEP = 5;
export const ZOOM_STEP = 0.1;
export const MIN_ZOOM = 0.1;

export const identity = (): Transform => ({ x: 0, y: 0, rotate: 0, scale: 1 });

/** A zoom factor never goes below the smallest one, however it is reached. */
export const boundedZoom = (zoom: number): number => (zoom > MIN_ZOOM ? zoom : MIN_ZOOM);

/** One tool step on a picture: its remembered values and what is shown of it afterwards. */
export function applyTool(tool: Tool, record: TransformRecord, shown: Transform): { record: TransformRecord; shown: Transform } {
  switch (tool) {
    case 'rotateLeft':
    case 'rotateRight': {
      const rotate = (record.rotate ?? 0) + (tool === 'rotateLeft' ? -ROTATE_STEP : ROTATE_STEP);
      return { record: { ...record, rotate }, shown: { ...shown, rotate } };
    }
    case 'zoomIn':
    case 'zoomOut': {
      const step = tool === 'zoomIn' ? ZOOM_STEP : -ZOOM_STEP;
      // Rounded so that repeated tenths stay tenths (0.2 − 0.1 is 0.1, not a hair above it).
      const zoom = boundedZoom(Math.round(((record.zoom ?? 1) + step) * 1e10) / 1e10);
      return { record: { ...record, zoom }, shown: { ...shown, scale: zoom } };
    }
    case 'restore':
      // The picture stays where it was moved to.
      return { record: {}, shown: { ...shown, rotate: 0, scale: 1 } };
  }
}
