// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { nextTick, ref, shallowRef } from 'vue';
import { createRecordStore } from '../../src/state/recordStore.ts';
import type { DataObject } from '../../src/state/recordStore.ts';
import { useScreenCopy } from '../../src/screens/screenCopy.ts';

// Each test gives `useScreenCopy` a getter for the store's map and edits the copy. Where updates
// matter, a `shallowRef` fed by `subscribe` supplies the map, so replacing it is what triggers a
// new copy.
describe('a view\'s copy of the store', () => {
  it('is a deep copy that keeps absent fields absent', () => {
    const store = createRecordStore();
    const { copy } = useScreenCopy(() => store.dataObject);
    copy.value['11'][1] = '1';
    expect(store.dataObject['11'][1]).toBe('0');
    expect(copy.value['11']).toHaveLength(17);
    // Field 8 has no value after a reset and must stay `undefined`. A copy made through JSON would
    // turn it into `null`.
    expect(copy.value['11'][8]).toBeUndefined();
  });

  it('follows every replacement of the store, overwriting the view\'s own change', async () => {
    const store = createRecordStore();
    const source = shallowRef<DataObject>(store.dataObject);
    store.subscribe((next) => { source.value = next; });
    const { copy } = useScreenCopy(() => source.value);
    copy.value['11'][0] = '2';
    store.merge('10', ['3712']);
    // The copy is renewed by a watcher, which runs after the merge and not during it, so reading
    // earlier would show the old values.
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
    // The merge made during the pause left the edit in place; the next one, after the pause,
    // renews the copy.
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
    // 2800 / 1000 = 2.8. The transform changes the fresh copy, so the store keeps its text `2800`.
    expect(copy.value['11'][3]).toBe(2.8);
    expect(store.dataObject['11'][3]).toBe('2800');
  });
});
