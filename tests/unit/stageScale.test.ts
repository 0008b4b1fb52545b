// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { afterEach, describe, expect, it } from 'vitest';
import ScaledStage from '../../src/screens/stage/ScaledStage.vue';
import { canvasPixelRatio, layoutScale, useStageScale } from '../../src/screens/stage/stageScale.ts';

describe('the layout\'s scale', () => {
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
    expect(canvasPixelRatio(0.8, 0)).toBe(0.8);
  });
});

describe('the stage', () => {
  const resizeTo = (width: number, height: number): void => {
    Object.assign(window, { innerWidth: width, innerHeight: height });
    window.dispatchEvent(new Event('resize'));
  };
  afterEach(() => { resizeTo(1400, 787); });

  it('zooms the page to the window as it changes, tells the views, and leaves the page as it was when it goes', async () => {
    let seen: { value: number } | undefined;
    const View = defineComponent({ setup() { seen = useStageScale(); return () => h('p', 'view'); } });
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
