// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import type { DOMWrapper } from '@vue/test-utils';
import ValueChange from '../../src/screens/valueChange/ValueChange.vue';
import type { FieldValue } from '../../src/screens/valueChange/stepping.ts';
import { mountInFrame } from './fakes/frameHarness.ts';
import type { FrameHarness } from './fakes/frameHarness.ts';

/**
 * Only value is required, so a case names just the limits it is about. onlyRead is a number, with
 * 1 for read-only.
 */
interface FieldProps {
  value: FieldValue;
  min?: number;
  max?: number;
  step?: number;
  unit?: string;
  onlyRead?: number;
}

/** The box as `wrapper.get` hands it out. */
type Box = Omit<DOMWrapper<HTMLInputElement>, 'exists'>;

let harness: FrameHarness | undefined;

// The caret, the wheel and the long press all depend on delays, so each test moves the clock
// itself.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => {
  harness?.wrapper.unmount();
  harness = undefined;
  vi.useRealTimers();
});

/**
 * The field inside a host that does what the settings screen does: it keeps
 * every reported value as the field's new value and logs the reports.
 */
function mountField(props: FieldProps) {
  const reports: [string, FieldValue?][] = [];
  // The host's own copy, so that a report changes what the field receives next; props.value only
  // sets the start.
  const value = ref<FieldValue>(props.value);
  const Host = defineComponent({
    setup() {
      // value comes after the spread so that the current value replaces the starting one. Reading
      // the ref inside the render function makes the host draw again after each report.
      return () => h(ValueChange, {
        ...props,
        value: value.value,
        onFocus: () => { reports.push(['focus']); },
        'onUpdate:value': (next: FieldValue) => { reports.push(['update:value', next]); value.value = next; },
        // Only logged: the value is taken over from update:value, never from change.
        onChange: (next: FieldValue) => { reports.push(['change', next]); },
      });
    },
  });
  // Attached to the document because an element outside it cannot take the focus.
  harness = mountInFrame(Host, { attachTo: document.body });
  const wrapper = harness.wrapper;
  const box = wrapper.get<HTMLInputElement>('input');
  const up = wrapper.get('.step.up');
  const down = wrapper.get('.step.down');
  /** The values reported by `change`, each right after its `update:value`. */
  const changes = (): FieldValue[] => {
    const values: FieldValue[] = [];
    reports.forEach(([name, v], i) => {
      if (name !== 'change') return;
      // Calling changes() is therefore a check in itself: a change with no matching update:value
      // just before it fails the test.
      expect(reports[i - 1]).toEqual(['update:value', v]);
      values.push(v as FieldValue);
    });
    return values;
  };
  return { box, up, down, reports, changes, value, wrapper };
}

async function focusAt(box: Box, caret: number): Promise<void> {
  box.element.focus();
  box.element.setSelectionRange(caret, caret);
  // The click comes last, so that the caret is already in place when the field handles it.
  await box.trigger('click');
}

async function type(box: Box, text: string): Promise<void> {
  // Replaces the whole text and sends a single input event, rather than one per character. The
  // zero advance then runs the timers that are due at once.
  box.element.value = text;
  await box.trigger('input');
  vi.advanceTimersByTime(0);
  await nextTick();
}

/** Lets the host hand the value back and the caret settle again. */
async function settle(): Promise<void> {
  // One tick brings the reported value back from the host, the next lets the field react to it.
  // The 250 ms then run the caret timers, and the last tick draws their result.
  await nextTick();
  await nextTick();
  vi.advanceTimersByTime(250);
  await nextTick();
}

describe('stepping with the caret', () => {
  it('steps 3.650 by 0.1 with the caret before the 6', async () => {
    const { box, up, changes } = mountField({ value: 3.65, step: 0.001, min: 0, max: 4.2, unit: 'V' });
    expect(box.element.value).toBe('3.650');
    // Caret 2 lies between the point and the 6, so the step is 0.1 and 3.65 becomes 3.75. The
    // report has no padding, while the box shows three decimals, as many as the step of 0.001 has.
    await focusAt(box, 2);
    await up.trigger('click');
    await settle();
    expect(changes()).toEqual(['3.75']);
    expect(box.element.value).toBe('3.750');
  });

  it('snaps to 4.2 past the limit, and a further press does nothing', async () => {
    const { box, up, changes } = mountField({ value: 3.65, step: 0.001, min: 0, max: 4.2 });
    // Caret 1 stands right after the 3, so a step of 1 would give 4.65, and the value stops at
    // 4.2.
    await focusAt(box, 1);
    await up.trigger('click');
    await settle();
    expect(box.element.value).toBe('4.200');
    // A value stopped at a limit is reported as a number, an ordinary step as text; toEqual tells
    // the two apart.
    expect(changes()).toEqual([4.2]);
    await up.trigger('click');
    await settle();
    expect(changes()).toEqual([4.2]);
    expect(box.element.value).toBe('4.200');
  });

  it('steps 050 by 10 and leaving the box reports the text 060', async () => {
    const { box, up, changes } = mountField({ value: 50, step: 1, min: 1, max: 100 });
    expect(box.element.value).toBe('050');
    // Caret 2 in 050 stands right after the 5, so the step is 10 and 60 is reported. Leaving the
    // box then reports its text, padded to the three digits of max 100.
    await focusAt(box, 2);
    await up.trigger('click');
    await settle();
    expect(box.element.value).toBe('060');
    box.element.blur();
    await settle();
    expect(changes()).toEqual(['60', '060']);
  });

  it('keeps the caret on its digit after the host hands the value back, with the step derived again', async () => {
    const { box, up, changes } = mountField({ value: 50, step: 1, min: 1, max: 100 });
    await focusAt(box, 2);
    await up.trigger('click');
    // Visible for 50 ms, hidden while the new text is drawn, visible again once settled.
    expect(box.classes()).not.toContain('caret-hidden');
    vi.advanceTimersByTime(50);
    await nextTick();
    expect(box.classes()).toContain('caret-hidden');
    await settle();
    expect(box.classes()).not.toContain('caret-hidden');
    // The text was drawn anew, yet the caret is back after the tens digit. The next press gives 70
    // without another click in the box, so the step of 10 was worked out again.
    expect(box.element.selectionStart).toBe(2);
    await up.trigger('click');
    await settle();
    expect(changes()).toEqual(['60', '70']);
  });

  it('steps by the configured step again once the box is left', async () => {
    const { box, up, changes } = mountField({ value: 50, step: 1, min: 1, max: 100 });
    await focusAt(box, 2);
    // Leaving reports the text 050 and forgets the step of 10, so the next press gives 51 and not
    // 60.
    box.element.blur();
    await settle();
    await up.trigger('click');
    await settle();
    expect(changes()).toEqual(['050', '51']);
  });

  it('steps by the configured step after a typed short value was left', async () => {
    const { box, up, changes } = mountField({ value: 50, step: 1, min: 1, max: 100 });
    box.element.focus();
    // Leaving reports the 5 as typed, although the box then shows 005. The next press adds the
    // configured 1 and gives 6.
    await type(box, '5');
    box.element.blur();
    await settle();
    expect(box.element.value).toBe('005');
    await up.trigger('click');
    await settle();
    expect(changes()).toEqual(['5', '6']);
  });

  it('snaps down to min', async () => {
    const { box, down, changes } = mountField({ value: 5, step: 1, min: 1, max: 100 });
    expect(box.element.value).toBe('005');
    // Caret 1 lies after the first 0 of 005. The step there is larger than the 4 left down to min,
    // so the value stops at 1.
    await focusAt(box, 1);
    await down.trigger('click');
    await settle();
    expect(changes()).toEqual([1]);
    expect(box.element.value).toBe('001');
  });

  it('steps by the configured step until the caret is placed', async () => {
    const { up, changes } = mountField({ value: 2.8, step: 0.001, min: 0, max: 3.6 });
    // The box was never focused or clicked, so there is no caret position to derive a step from
    // and 0.001 applies.
    await up.trigger('click');
    await settle();
    expect(changes()).toEqual(['2.801']);
  });
});

describe('typing and leaving the box', () => {
  it('clamps a typed 5 to max 4.2 on leaving', async () => {
    const { box, changes } = mountField({ value: 3.65, step: 0.001, min: 0, max: 4.2 });
    box.element.focus();
    // 5 is above max but stays in the box while typing; it is limited only on leaving, and
    // reported as the number 4.2.
    await type(box, '5');
    box.element.blur();
    await settle();
    expect(box.element.value).toBe('4.200');
    expect(changes()).toEqual([4.2]);
  });

  // The step sets the decimals: 0.001 allows three, so 3.6789 is cut to 3.678 and not rounded. A
  // second point is dropped. With step 1 every point is dropped, so 1.5 becomes 15, and letters go
  // as well.
  it.each<[string, string, number, number]>([
    ['3.6789', '3.678', 0.001, 4.2],
    ['3.6.5', '3.65', 0.001, 4.2],
    ['1.5', '15', 1, 100],
    ['4a2', '42', 1, 100],
  ])('typed %s stays as %s with step %d', async (typed, kept, step, max) => {
    const { box, reports } = mountField({ value: 1, step, min: 0, max });
    box.element.focus();
    await type(box, typed);
    expect(box.element.value).toBe(kept);
    // Typing only filters the text. Until the box is left, the host hears of nothing but the
    // focus.
    expect(reports).toEqual([['focus']]);
  });

  it('shows the host value again when the box is left empty, and reports nothing', async () => {
    const { box, reports } = mountField({ value: 50, step: 1, min: 1, max: 100 });
    box.element.focus();
    await type(box, '');
    box.element.blur();
    await settle();
    // The host still holds 50, because typing never reached it, so the box can be filled again
    // from there.
    expect(box.element.value).toBe('050');
    expect(reports).toEqual([['focus']]);
  });

  it('reports a text left in the box even when nothing was changed', async () => {
    // max 60 has two digits, so 5 is shown as 05, and that padded text is what leaving reports.
    const { box, changes } = mountField({ value: '5', step: 1, min: 1, max: 60 });
    box.element.focus();
    box.element.blur();
    await settle();
    expect(changes()).toEqual(['05']);
  });

  it.each<[number, FieldValue[]]>([[0, []], [1, [1]]])('with an empty box and min %d the lower button reports %j', async (min, reported) => {
    const { box, down, changes } = mountField({ value: 50, step: 1, min, max: 100 });
    box.element.focus();
    await type(box, '');
    // With min 1 the press brings the empty box to the limit and reports it as a number. With min
    // 0 it reports nothing.
    await down.trigger('click');
    await settle();
    expect(changes()).toEqual(reported);
  });
});

describe('wheel and long press', () => {
  it('steps with the wheel only while focused: away from the user up, anything else down', async () => {
    const { box, changes } = mountField({ value: 50, step: 1, min: 1, max: 100 });
    // Wheel events are sent to the window, not to the box, so it is the focus alone that decides
    // whether the field steps.
    window.dispatchEvent(new WheelEvent('wheel', { deltaY: -100 }));
    await settle();
    expect(changes()).toEqual([]);
    box.element.focus();
    // Without cancelable, defaultPrevented would stay false even if the field called
    // preventDefault.
    const away = new WheelEvent('wheel', { deltaY: -100, cancelable: true });
    window.dispatchEvent(away);
    await settle();
    expect(away.defaultPrevented).toBe(true);
    // deltaY is 0 here, so a purely sideways turn is not away from the user and counts as down.
    window.dispatchEvent(new WheelEvent('wheel', { deltaX: 40, cancelable: true }));
    await settle();
    window.dispatchEvent(new WheelEvent('wheel', { deltaY: 100, cancelable: true }));
    await settle();
    expect(changes()).toEqual(['51', '50', '49']);
    box.element.blur();
    await settle();
    window.dispatchEvent(new WheelEvent('wheel', { deltaY: -100 }));
    await settle();
    // The last entry comes from leaving the box, which reports its text. The wheel turn after that
    // adds nothing.
    expect(changes()).toEqual(['51', '50', '49', '049']);
  });

  it('steps four times when a button is held for 1.2 s, once on a short click', async () => {
    const { box, up, down, changes } = mountField({ value: 50, step: 1, min: 1, max: 100 });
    await up.trigger('mousedown', { button: 0 });
    expect(document.activeElement).toBe(box.element);
    // Moves on in small parts with a tick after each, so that the host can hand each new value
    // back before the next repeat.
    for (let t = 0; t < 1200; t += 100) {
      vi.advanceTimersByTime(100);
      await nextTick();
    }
    await up.trigger('mouseup');
    // A browser sends a click after mouseup, so one is sent here too. The whole press, click
    // included, must come to four steps.
    await up.trigger('click');
    await settle();
    expect(changes()).toEqual(['51', '52', '53', '54']);
    await down.trigger('mousedown', { button: 0 });
    // 300 ms is too short for a repeat, so the press counts as one click: 54 goes to 53.
    vi.advanceTimersByTime(300);
    await down.trigger('mouseup');
    await down.trigger('click');
    await settle();
    expect(changes()).toEqual(['51', '52', '53', '54', '53']);
  });

  it('stops repeating when the pointer leaves the button', async () => {
    const { up, changes } = mountField({ value: 50, step: 1, min: 1, max: 100 });
    await up.trigger('mousedown', { button: 0 });
    // By 700 ms the held button has made its first step and no second one.
    vi.advanceTimersByTime(700);
    await up.trigger('mouseleave');
    // Long enough for several more steps, had the repeating gone on.
    vi.advanceTimersByTime(1000);
    await settle();
    expect(changes()).toEqual(['51']);
  });

  it('stops repeating when the button is released away from it, as over an alert that came up under the pointer', async () => {
    const { up, changes } = mountField({ value: 50, step: 1, min: 1, max: 100 });
    await up.trigger('mousedown', { button: 0 });
    vi.advanceTimersByTime(700);
    // Sent to the body and not to the button, so a listener on the button alone would miss it. It
    // bubbles, so that listeners further up hear it.
    document.body.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
    vi.advanceTimersByTime(1000);
    await settle();
    expect(changes()).toEqual(['51']);
  });

  it('repeats nothing while an alert holds the program; the held ticks follow once it is dismissed', async () => {
    const { up, changes } = mountField({ value: 50, step: 1, min: 1, max: 100 });
    await up.trigger('mousedown', { button: 0 });
    vi.advanceTimersByTime(700);
    await nextTick();
    expect(changes()).toEqual(['51']);
    // While held, the clock runs on for 400 ms but no step is made.
    harness?.scheduler.hold();
    vi.advanceTimersByTime(400);
    await nextTick();
    expect(changes()).toEqual(['51']);
    harness?.scheduler.release();
    // The button is released before settle moves the clock again, so 52 and 53 can only come from
    // the 400 ms spent on hold.
    await up.trigger('mouseup');
    await settle();
    expect(changes()).toEqual(['51', '52', '53']);
  });
});

describe('read-only', () => {
  it('changes and reports nothing', async () => {
    // The value stands at max but has room above min, so the presses on the lower button would
    // report a step if the field were not read-only.
    const { box, up, down, reports } = mountField({ value: 9, step: 1, min: 1, max: 9, onlyRead: 1 });
    expect(box.attributes('disabled')).toBeDefined();
    await up.trigger('click');
    await down.trigger('click');
    await down.trigger('mousedown', { button: 0 });
    vi.advanceTimersByTime(1200);
    await down.trigger('mouseup');
    // A disabled box cannot take the focus, so calling blur() would send no event; it is
    // dispatched by hand to show that leaving reports nothing either.
    box.element.dispatchEvent(new FocusEvent('blur'));
    await settle();
    expect(box.element.value).toBe('9');
    // The full log is checked rather than changes(), so that a focus or a lone update:value would
    // fail too.
    expect(reports).toEqual([]);
  });
});
