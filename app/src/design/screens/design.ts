import { reactive } from 'vue';
import { applyTool, boundedZoom, identity, type Point, type Tool, type Transform, type TransformRecord } from './design-tools';
import { INITIAL_COLOUR } from './garments';

export type Chooser = 'garment' | 'view' | 'colour';

export interface DesignState {
  garment: number;
  view: number;
  colour: number;
  /** Addresses of the uploaded pictures, in upload order; later ones lie on top. */
  pictures: string[];
  records: TransformRecord[];
  shown: Transform[];
  /** The selected picture, outlined. */
  active: number | null;
  /** The picture the tools act on. */
  current: number | null;
  chooser: Chooser | null;
}

/** The first picture becomes the one the tools act on this long after it arrives. */
export const FIRST_PICTURE_DELAY = 100;

export const NOTHING_CHOSEN = '请选择操作对象';

/** The customisation page's design: garment, view, colour and the pictures placed on it. */
export function createDesign() {
  const state = reactive<DesignState>({
    garment: 0,
    view: 0,
    colour: INITIAL_COLOUR,
    pictures: [],
    records: [],
    shown: [],
    active: 0,
    current: null,
    chooser: null,
  });
  let pinchFrom: { zoom: number; rotate: number } = { zoom: 1, rotate: 0 };

  function discardPictures() {
    state.chooser = null;
    state.active = 0;
    state.current = null;
    state.pictures = [];
    state.records = [];
    state.shown = [];
  }

  function select(index: number) {
    state.active = index;
    state.current = index;
  }

  return {
    state,
    open(chooser: Chooser) {
      state.chooser = chooser;
    },
    close() {
      state.chooser = null;
    },
    chooseGarment(index: number) {
      state.garment = index;
      state.view = 0;
      discardPictures();
    },
    chooseView(index: number) {
      state.view = index;
      discardPictures();
    },
    chooseColour(index: number) {
      state.colour = index;
      state.chooser = null;
    },
    addPicture(url: string) {
      state.pictures.push(url);
      state.records.push({});
      state.shown.push(identity());
      if (state.pictures.length !== 1) return;
      setTimeout(() => {
        // A garment or view chosen in the meantime has discarded the picture.
        if (state.pictures.length) state.current = 0;
      }, FIRST_PICTURE_DELAY);
    },
    /** A finger lands on a picture: the active one is let go, any other is selected. */
    touchStart(index: number, point: Point) {
      state.records[index] = { ...state.records[index], point };
      if (state.active === index) {
        state.active = null;
        state.current = null;
      } else select(index);
    },
    /** The picture follows the finger by exactly what it moved since the last point. */
    touchMove(index: number, point: Point) {
      select(index);
      const record = state.records[index]!;
      const shown = state.shown[index]!;
      if (record.point) {
        shown.x += point.x - record.point.x;
        shown.y += point.y - record.point.y;
      }
      record.point = point;
    },
    /** The finger left on a picture after a pinch carries on from here. */
    carryOn(index: number, point: Point) {
      state.records[index]!.point = point;
    },
    /** A second finger: pinching scales and twisting rotates, from the remembered zoom and rotation. */
    pinchStart(index: number) {
      select(index);
      const record = state.records[index]!;
      pinchFrom = { zoom: record.zoom ?? 1, rotate: record.rotate ?? 0 };
    },
    pinch(index: number, change: { scale: number; rotate: number }) {
      const record = state.records[index]!;
      const shown = state.shown[index]!;
      record.zoom = shown.scale = boundedZoom(pinchFrom.zoom * change.scale);
      record.rotate = shown.rotate = pinchFrom.rotate + change.rotate;
    },
    /** Answers the toast to show, when the tool had nothing to act on. */
    useTool(tool: Tool): string | undefined {
      const index = state.current;
      if (state.active === null || index === null) return tool === 'restore' ? undefined : NOTHING_CHOSEN;
      const next = applyTool(tool, state.records[index]!, state.shown[index]!);
      state.records[index] = next.record;
      state.shown[index] = next.shown;
      return undefined;
    },
  };
}

export type Design = ReturnType<typeof createDesign>;
