// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { nextTick, ref, shallowRef } from 'vue';
import { createRecordStore } from '../../src/state/recordStore.ts';
import type { DataObject } from '../../src/state/recordStore.ts';
import { useScreenCopy } from '../../src/screens/screenCopy.ts';

describe('a view\'s copy of the store', () => {
  it('is a deep copy that keeps absent fields absent', () => {
    const store = createRecordStore();
    const { copy } = useScreenCopy(() => store.dataObject);
    copy.value['11'][1] = '1';
    expect(store.dataObject['11'][1]).toBe('0');
    expect(copy.value['11']).toHaveLength(17);
    expect(copy.value['11'][8]).toBeUndefined();
  });

  it('follows every replacement of the store, overwriting the view\'s own change', async () => {
    const store = createRecordStore();
    const source = shallowRef<DataObject>(store.dataObject);
    store.subscribe((next) => { source.value = next; });
    const { copy } = useScreenCopy(() => source.value);
    copy.value['11'][0] = '2';
    store.merge('10', ['3712']);
    await nextTick();
    expect(copy.value['10']).toEqual(['3712']);
    expect(copy.value['11'][0]).toBe('0');
  });

  it('is not refreshed while paused', async () => {
    const store = createRecordStore();
    const source = shallowRef<DataObject>(store.dataObject);
    store.subscribe((next) => { source.value = next; });
    const editing = ref(true);
    const { copy } = useScreenCopy(() => source.value, { paused: () => editing.value });
    copy.value['11'][3] = '2.5';
    store.merge('10', ['3712']);
    await nextTick();
    expect(copy.value['11'][3]).toBe('2.5');
    editing.value = false;
    store.merge('10', ['3700']);
    await nextTick();
    expect(copy.value['10']).toEqual(['3700']);
  });

  it('hands every fresh copy to the transform, and refreshes on request even while paused', async () => {
    const store = createRecordStore();
    const source = shallowRef<DataObject>(store.dataObject);
    store.subscribe((next) => { source.value = next; });
    const { copy, refresh } = useScreenCopy(() => source.value, {
      paused: () => true,
      transform: (fresh) => { fresh['11'][3] = Number(fresh['11'][3]) / 1000; },
    });
    expect(copy.value['11'][3]).toBe(0);
    store.merge('11', ['0', '0', '0', '2800']);
    await nextTick();
    expect(copy.value['11'][3]).toBe(0);
    refresh();
    expect(copy.value['11'][3]).toBe(2.8);
    expect(store.dataObject['11'][3]).toBe('2800');
  });

  it('off show copies nothing, and takes the store as it then is once, as the view shows again', async () => {
    const store = createRecordStore();
    const source = shallowRef<DataObject>(store.dataObject);
    store.subscribe((next) => { source.value = next; });
    const onShow = ref(false);
    const transform = vi.fn();
    const { copy } = useScreenCopy(() => source.value, { onShow, transform });
    const first = copy.value;
    store.merge('10', ['3712']);
    store.merge('10', ['3700']);
    await nextTick();
    expect(copy.value).toBe(first);
    onShow.value = true;
    await nextTick();
    expect(copy.value['10']).toEqual(['3700']);
    expect(transform).toHaveBeenCalledTimes(2);
    // Shown again with nothing new: the copy stays, the view's own changes with it.
    copy.value['11'][1] = '1';
    onShow.value = false;
    await nextTick();
    onShow.value = true;
    await nextTick();
    expect(copy.value['11'][1]).toBe('1');
    store.merge('10', ['3690']);
    await nextTick();
    expect(copy.value['10']).toEqual(['3690']);
  });

  it('shown again while paused keeps the copy until it is refreshed', async () => {
    const store = createRecordStore();
    const source = shallowRef<DataObject>(store.dataObject);
    store.subscribe((next) => { source.value = next; });
    const onShow = ref(false);
    const { copy, refresh } = useScreenCopy(() => source.value, { onShow, paused: () => true });
    store.merge('10', ['3712']);
    onShow.value = true;
    await nextTick();
    expect(copy.value['10']).not.toEqual(['3712']);
    refresh();
    expect(copy.value['10']).toEqual(['3712']);
  });
});
