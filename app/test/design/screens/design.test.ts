/*
 * Drives the customisation state without a page: placing pictures, applying tools, dragging,
 * pinching and choosing garment, view and colour. `active` and `current` are separate: a first
 * picture is active at once but becomes current, and so open to the tools, only after a delay.
 * `shown` holds what is displayed, while `records` holds the remembered values that later steps
 * start from. Most tests begin from a helper that places a picture and lets the delay run out
 * under fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDesign, FIRST_PICTURE_DELAY, NOTHING_CHOSEN } from '../../../src/design/screens/design';
import type { Tool } from '../../../src/design/screens/design-tools';
import { GARMENTS } from '../../../src/design/screens/garments';

/** A design with one picture placed and made the one the tools act on. */
function designWithPicture() {
  // The fake clock must be in place before the picture is added, or its delay would run on the
  // real clock and the advance below would have no effect.
  vi.useFakeTimers();
  const design = createDesign();
  design.addPicture('https://files/a.png');
  vi.advanceTimersByTime(FIRST_PICTURE_DELAY);
  return design;
}

/**
 * Applies the tools in order and requires each to return nothing, because a returned message would
 * mean the tool was refused.
 */
const steps = (design: ReturnType<typeof createDesign>, ...tools: Tool[]) => tools.forEach((tool) => expect(design.useTool(tool)).toBeUndefined());
const shown = (design: ReturnType<typeof createDesign>) => design.state.shown[0]!;

// Helpers and tests switch to fake timers without switching back, so this keeps the fake clock out
// of the next test.
afterEach(() => vi.useRealTimers());

describe('customisation tools', () => {
  // Each step changes the scale by 0.1. From 1, nine steps out reach 0.1, and twelve stay there.
  // After a restore one step in gives 1.1, not 1.4, so restore also drops the remembered zoom.
  it.each<[string, Tool[], number]>([
    ['five zoom-out steps from 1', ['zoomOut', 'zoomOut', 'zoomOut', 'zoomOut', 'zoomOut'], 0.5],
    ['a zoom-out step from 0.2', [...Array<Tool>(9).fill('zoomOut')], 0.1],
    ['further zoom-out steps at the smallest', [...Array<Tool>(12).fill('zoomOut')], 0.1],
    ['two zoom-in steps', ['zoomIn', 'zoomIn'], 1.2],
    ['zoom in after restore', ['zoomIn', 'zoomIn', 'zoomIn', 'restore', 'zoomIn'], 1.1],
  ])('%s gives a scale of %s', (_, tools, scale) => {
    const design = designWithPicture();
    steps(design, ...tools);
    // Repeated steps of 0.1 build up rounding errors, so the scale is compared to nine decimals.
    expect(shown(design).scale).toBeCloseTo(scale, 9);
    // An absent zoom in the record counts as 1.
    expect(design.state.records[0]!.zoom ?? 1).toBeCloseTo(scale, 9);
  });

  it('never zooms below 0.1', () => {
    const design = designWithPicture();
    steps(design, ...Array<Tool>(30).fill('zoomOut'));
    // Exact on purpose: the lower limit must be 0.1 itself, not a sum that lands near it.
    expect(shown(design).scale).toBe(0.1);
  });

  it('rotates in 5 degree steps; restore shows 0 and forgets the remembered rotation', () => {
    const design = designWithPicture();
    steps(design, 'rotateLeft', 'rotateLeft', 'rotateLeft');
    expect(shown(design).rotate).toBe(-15);
    steps(design, 'restore');
    expect(shown(design)).toMatchObject({ rotate: 0, scale: 1 });
    steps(design, 'rotateRight');
    // If the remembered -15 had survived the restore, this would be -10.
    expect(shown(design).rotate).toBe(5);
  });

  it('restore keeps the translation and forgets the touch point', () => {
    const design = designWithPicture();
    design.touchStart(0, { x: 10, y: 10 });
    // The move is the difference from the start point: 40 - 10 = 30 and 30 - 10 = 20. It also
    // makes the picture current again, which the tools below need because the touch start let it
    // go.
    design.touchMove(0, { x: 40, y: 30 });
    steps(design, 'zoomIn', 'rotateRight', 'restore');
    expect(shown(design)).toEqual({ x: 30, y: 20, rotate: 0, scale: 1 });
    expect(design.state.records[0]).toEqual({});
    // Without a remembered point the next move only remembers it.
    design.touchMove(0, { x: 100, y: 100 });
    expect(shown(design)).toMatchObject({ x: 30, y: 20 });
  });

  it.each<Tool>(['rotateLeft', 'rotateRight', 'zoomIn', 'zoomOut'])('%s before any picture toasts "请选择操作对象"', (tool) => {
    expect(createDesign().useTool(tool)).toBe(NOTHING_CHOSEN);
  });

  it('restore with nothing chosen does nothing and says nothing', () => {
    const design = createDesign();
    expect(design.useTool('restore')).toBeUndefined();
  });

  it('the first picture is acted on only once its delay has passed', () => {
    vi.useFakeTimers();
    const design = createDesign();
    design.addPicture('https://files/a.png');
    // Already active and outlined in the state, yet the tools still refuse it until the timer
    // fires.
    expect(design.state).toMatchObject({ active: 0, current: null });
    expect(design.useTool('zoomIn')).toBe(NOTHING_CHOSEN);
    vi.advanceTimersByTime(FIRST_PICTURE_DELAY);
    expect(design.state.current).toBe(0);
    design.addPicture('https://files/b.png');
    vi.advanceTimersByTime(FIRST_PICTURE_DELAY);
    // The second picture does not take over, even after the same delay.
    expect(design.state).toMatchObject({ active: 0, current: 0 });
  });
});

describe('touching pictures', () => {
  it('a drag on the active picture lets it go at the start and moves it by the finger', () => {
    const design = designWithPicture();
    design.touchStart(0, { x: 100, y: 100 });
    expect(design.state).toMatchObject({ active: null, current: null });
    design.touchMove(0, { x: 110, y: 95 });
    design.touchMove(0, { x: 130, y: 90 });
    expect(design.state).toMatchObject({ active: 0, current: 0 });
    // Two moves add up to the whole way from the start: 130 - 100 = 30 and 90 - 100 = -10.
    expect(shown(design)).toMatchObject({ x: 30, y: -10 });
  });

  it('a tap selects another picture, and a second tap lets it go', () => {
    const design = designWithPicture();
    design.addPicture('https://files/b.png');
    design.touchStart(1, { x: 5, y: 5 });
    expect(design.state).toMatchObject({ active: 1, current: 1 });
    // Without a move in between, the second touch start counts as a tap and leaves nothing chosen.
    design.touchStart(1, { x: 5, y: 5 });
    expect(design.state).toMatchObject({ active: null, current: null });
    expect(design.useTool('rotateLeft')).toBe(NOTHING_CHOSEN);
  });

  it('a pinch scales and turns from the remembered zoom and rotation, and tools go on from there', () => {
    const design = designWithPicture();
    steps(design, 'zoomIn', 'rotateRight');
    design.pinchStart(0);
    design.pinch(0, { scale: 2, rotate: 30 });
    // The remembered values are 1.1 and 5 degrees, so the pinch gives 1.1 × 2 = 2.2 and 5 + 30 =
    // 35.
    expect(shown(design)).toMatchObject({ scale: 2.2, rotate: 35 });
    design.pinch(0, { scale: 0.01, rotate: -5 });
    // Still measured from the pinch start: 5 - 5 = 0, where building on the previous 35 would give
    // 30. The scale of 1.1 × 0.01 = 0.011 is raised to the limit of 0.1.
    expect(shown(design)).toMatchObject({ scale: 0.1, rotate: 0 });
    steps(design, 'zoomIn');
    expect(shown(design).scale).toBeCloseTo(0.2, 9);
  });
});

describe('choosing garment, view and colour', () => {
  let design: ReturnType<typeof createDesign>;
  beforeEach(() => {
    design = designWithPicture();
    design.addPicture('https://files/b.png');
    // Tapping the second picture makes index 1 active and current, so a reset to 0 and null can be
    // told from an untouched state.
    design.touchStart(1, { x: 0, y: 0 });
  });

  it('starts on the T-shirt front in pink', () => {
    expect(createDesign().state).toMatchObject({ garment: 0, view: 0, colour: 4, pictures: [], active: 0, current: null, chooser: null });
  });

  it('another colour keeps the pictures and closes the chooser', () => {
    design.open('colour');
    design.chooseColour(6);
    expect(design.state).toMatchObject({ colour: 6, chooser: null, active: 1, current: 1 });
    expect(design.state.pictures).toHaveLength(2);
  });

  it.each([
    ['another garment', (d: typeof design) => d.chooseGarment(1)],
    ['another view', (d: typeof design) => d.chooseView(2)],
  ])('%s discards the pictures and their records', (_, choose) => {
    design.open('garment');
    choose(design);
    // All three lists must empty together because they are read by the same picture index.
    expect(design.state).toMatchObject({ pictures: [], records: [], shown: [], active: 0, current: null, chooser: null });
  });

  it('a garment starts on its front view', () => {
    // Moves off view 0 first, so the check below can only pass if choosing the garment resets the
    // view.
    design.chooseView(2);
    design.chooseGarment(1);
    expect(design.state).toMatchObject({ garment: 1, view: 0 });
    expect(GARMENTS[1]!.views.map((view) => view.name)).toEqual(['正面', '反面']);
  });

  it('thirteen views in all, each with its own picture', () => {
    const pictures = GARMENTS.flatMap((garment) => garment.views.map((view) => view.picture));
    expect(pictures).toHaveLength(13);
    expect(new Set(pictures).size).toBe(13);
  });
});
