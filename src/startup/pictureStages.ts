// The first screen's pictures come in order of sight. The first row's come alone: on a slow
// network every other picture in flight would share the line with them. Once they are on screen,
// the other rows in view ask for theirs; once those have arrived, the rows beyond the viewport are
// drawn. The list moving, or a while passing, ends the wait at once.
// A list provides each of its rows' stage to what the row draws; `FeedPicture` takes it from there,
// so a layout cannot leave a picture out of the order.
import {
  defineComponent,
  inject,
  nextTick,
  onBeforeUnmount,
  onMounted,
  provide,
  ref,
  watch,
  type InjectionKey,
  type PropType,
  type Ref,
} from 'vue';
import { firstScreenSeen } from './firstSight';
import { WATCHED_PICTURE, whenOnScreen } from './onScreen';

/** Where a row's pictures stand in the first screen's order. */
export interface PictureStage {
  /** its pictures are not to be asked for yet */
  waiting: boolean;
  /** the `elementtiming` name its pictures carry, whose first sight the others wait for */
  watched: string | undefined;
  /** how soon its pictures are wanted beside the page's other requests */
  priority: 'high' | 'low';
}

export const PICTURE_STAGE: InjectionKey<PictureStage> = Symbol('picture stage');

/** The stage of the row a picture is drawn in; none outside a list (shown at once). */
export function usePictureStage(): PictureStage | undefined {
  return inject(PICTURE_STAGE, undefined);
}

/** Provides a row's stage to everything the row draws. */
export const RowStage = defineComponent({
  name: 'RowStage',
  props: {
    waiting: { type: Boolean, required: true },
    watched: { type: String as PropType<string | undefined>, default: undefined },
    priority: { type: String as PropType<'high' | 'low'>, required: true },
  },
  setup(props, { slots }) {
    provide(PICTURE_STAGE, props);
    return () => slots.default?.();
  },
});

const ARRIVAL_WAIT_MS = 2500;

/**
 * The stages of a list's pictures. `box` holds the list's rows (`.feed-row`); `stageOf` gives the
 * stage of the row an element draws, `first` being the first row in view.
 */
export function usePictureStages(box: Ref<HTMLElement | null>) {
  const leadArrived = ref(false);
  const inViewArrived = ref(false);
  let arrivalWait: ReturnType<typeof setTimeout> | undefined;
  // while the lead row's pictures, arrived, are on their way to the screen
  let sighting = false;
  let cancelSighting = () => {};

  function lookAtArrivals() {
    if (inViewArrived.value || sighting || !box.value) return;
    const pictures = [...box.value.querySelectorAll<HTMLImageElement>('.feed-row:not([hidden]) img')];
    if (!pictures.every((img) => img.complete)) return;
    if (leadArrived.value) {
      inViewArrived.value = true;
      return;
    }
    sighting = true;
    cancelSighting = whenOnScreen(pictures, () => {
      leadArrived.value = true;
      // the other rows' pictures are in the document after this render
      void nextTick(() => {
        sighting = false;
        lookAtArrivals();
      });
    });
  }
  function endWait() {
    leadArrived.value = true;
    inViewArrived.value = true;
  }
  // the first sight of a start: what waits for it may use the network now
  watch(leadArrived, () => firstScreenSeen());
  // once they have, nothing more to look at
  watch(inViewArrived, stopLooking);
  function stopLooking() {
    box.value?.removeEventListener('load', lookAtArrivals, true);
    box.value?.removeEventListener('error', lookAtArrivals, true);
    clearTimeout(arrivalWait);
    cancelSighting();
  }

  onMounted(() => {
    box.value?.addEventListener('load', lookAtArrivals, true);
    box.value?.addEventListener('error', lookAtArrivals, true);
    arrivalWait = setTimeout(endWait, ARRIVAL_WAIT_MS);
    lookAtArrivals();
  });
  onBeforeUnmount(stopLooking);

  const stageOf = (row: number, first: number | undefined): PictureStage => ({
    waiting: !leadArrived.value && row !== first,
    watched: !leadArrived.value && row === first ? WATCHED_PICTURE : undefined,
    priority: row === 0 ? 'high' : 'low',
  });

  return { inViewArrived, endWait, stageOf };
}
