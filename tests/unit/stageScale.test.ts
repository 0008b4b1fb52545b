// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { afterEach, describe, expect, it } from 'vitest';
import ScaledStage from '../../src/screens/stage/ScaledStage.vue';
import { canvasPixelRatio, layoutScale, useStageScale } from '../../src/screens/stage/stageScale.ts';
import { keepPointerOnLayout, layoutOffset } from '../../src/screens/stage/chartPointer.ts';

describe('the layout\'s scale', () => {
  // The smaller of width / 1400 and height / 787 wins, so the whole layout fits. At 1920 × 1050
  // the ratios are 1.371 and 1.334, and the height decides. A window of no size gives 1, since a
  // scale of 0 would make the page vanish.
  it.each([
    ['its own size', 1400, 787, 1],
    ['maximized on 1920 × 1080, wider than its shape', 1920, 1050, 1050 / 787],
    ['a narrow window', 700, 787, 0.5],
    ['a low window', 1400, 393.5, 0.5],
    ['a window of no size', 0, 0, 1],
  ])('%s', (_name, width, height, expected) => {
    expect(layoutScale({ width, height })).toBeCloseTo(expected, 9);
  });

  it('draws canvases at the browser\'s ratio times the scale', () => {
    expect(canvasPixelRatio(1.5, 2)).toBe(3);
    // A second factor of 0 counts as 1; a plain product would give a canvas without pixels.
    expect(canvasPixelRatio(0.8, 0)).toBe(0.8);
  });
});

describe('the stage', () => {
  // Assigning the sizes fires no event, so one is dispatched by hand.
  const resizeTo = (width: number, height: number): void => {
    Object.assign(window, { innerWidth: width, innerHeight: height });
    window.dispatchEvent(new Event('resize'));
  };
  afterEach(() => { resizeTo(1400, 787); });

  it('zooms the page to the window as it changes, tells the views, and leaves the page as it was when it goes', async () => {
    let seen: { value: number } | undefined;
    // The scale is fetched in the setup of a view inside the stage's slot, as a real view would do
    // it. The same object is read again after the second resize, so it has to update in place.
    const View = defineComponent({ setup() { seen = useStageScale(); return () => h('p', 'view'); } });
    // 2100 / 1400 is 1.5 and 1200 / 787 about 1.52, so the width decides.
    resizeTo(2100, 1200);
    const stage = mount(ScaledStage, { slots: { default: () => h(View) }, attachTo: document.body });
    expect(document.documentElement.style.zoom).toBe('1.5');
    expect(seen?.value).toBe(1.5);
    resizeTo(700, 787);
    await stage.vm.$nextTick();
    expect(document.documentElement.style.zoom).toBe('0.5');
    expect(seen?.value).toBe(0.5);
    expect(document.documentElement.classList.contains('scaled-page')).toBe(true);
    stage.unmount();
    expect(document.documentElement.style.zoom).toBe('');
    expect(document.documentElement.classList.contains('scaled-page')).toBe(false);
  });
});

describe('mouse positions in a chart on the scaled stage', () => {
  /** A canvas drawn 1000 × 500 in the layout, shown 1200 × 600 on screen from (100, 50): a scale of 1.2. */
  function zoomedCanvas(): { box: HTMLElement; canvas: HTMLElement } {
    const box = document.createElement('div');
    const canvas = document.createElement('canvas');
    box.append(canvas);
    document.body.append(box);
    // The test DOM does no layout, so the sizes are set on the element itself.
    Object.defineProperty(canvas, 'offsetWidth', { value: 1000 });
    Object.defineProperty(canvas, 'offsetHeight', { value: 500 });
    canvas.getBoundingClientRect = () => DOMRect.fromRect({ x: 100, y: 50, width: 1200, height: 600 });
    return { box, canvas };
  }

  it.each(['mousemove', 'mousedown', 'wheel'])('a %s reaches the chart at its layout position, and no longer once undone', (type) => {
    const { box, canvas } = zoomedCanvas();
    const seen: [number, number][] = [];
    canvas.addEventListener(type, (event) => { seen.push([(event as MouseEvent).offsetX, (event as MouseEvent).offsetY]); });
    // The canvas listener was added first and must still see the corrected position, so the
    // correction has to act before the event reaches the canvas. Across it is (700 - 100) × 1000 /
    // 1200 = 500, down (350 - 50) × 500 / 600 = 250.
    const undo = keepPointerOnLayout(box);
    canvas.dispatchEvent(new MouseEvent(type, { clientX: 700, clientY: 350, bubbles: true }));
    undo();
    canvas.dispatchEvent(new MouseEvent(type, { clientX: 700, clientY: 350, bubbles: true }));
    expect(seen[0]).toEqual([500, 250]);
    expect(seen[1]).not.toEqual([500, 250]);
    box.remove();
  });

  // The distance from the element's start is multiplied by layout size over screen size: (350 -
  // 100) × 1000 / 500 = 500. With a screen size of 0 the distance is returned unscaled, where a
  // division would give NaN.
  it.each([
    ['at scale 1', 350, 100, 1000, 1000, 250],
    ['at scale 1.2', 700, 100, 1200, 1000, 500],
    ['at scale 0.5', 350, 100, 500, 1000, 500],
    ['on an element of no size', 350, 100, 0, 0, 250],
  ])('%s', (_name, client, start, screenSize, layoutSize, expected) => {
    expect(layoutOffset(client, start, screenSize, layoutSize)).toBe(expected);
  });
});
