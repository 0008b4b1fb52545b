/**
 * Whether an element is on show: in the window's view (the frame slides the
 * pages off it) and the window not hidden or minimized. Without the browser's
 * intersection observer (a test's DOM) only the window counts.
 */
import { onBeforeUnmount, onMounted, ref } from 'vue';
import type { Ref } from 'vue';

export function useOnShow(element: Readonly<Ref<HTMLElement | null>>): Readonly<Ref<boolean>> {
  const inView = ref(true);
  const windowShown = ref(typeof document === 'undefined' || document.visibilityState !== 'hidden');
  const shown = ref(inView.value && windowShown.value);
  const update = (): void => { shown.value = inView.value && windowShown.value; };
  const onVisibility = (): void => {
    windowShown.value = document.visibilityState !== 'hidden';
    update();
  };
  let observer: IntersectionObserver | null = null;

  onMounted(() => {
    document.addEventListener('visibilitychange', onVisibility);
    if (element.value === null || typeof IntersectionObserver === 'undefined') return;
    observer = new IntersectionObserver((entries) => {
      const entry = entries.at(-1);
      if (entry === undefined) return;
      inView.value = entry.isIntersecting;
      update();
    });
    observer.observe(element.value);
  });
  onBeforeUnmount(() => {
    document.removeEventListener('visibilitychange', onVisibility);
    observer?.disconnect();
  });
  return shown;
}
