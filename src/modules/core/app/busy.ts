import { computed, ref } from 'vue';

/**
 * Whether any request a control started is still running, for the control to show it is busy.
 * The control stays enabled: each tap runs its work again, and the control is busy until the last
 * of them has settled, however each one ends.
 */
export function createBusy() {
  const pending = ref(0);
  return {
    busy: computed(() => pending.value > 0),
    async run<T>(work: () => Promise<T> | T): Promise<T> {
      pending.value += 1;
      try {
        return await work();
      } finally {
        pending.value -= 1;
      }
    },
  };
}
