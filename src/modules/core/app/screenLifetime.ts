import { getCurrentScope, onScopeDispose } from 'vue';

/**
 * The lifetime of the screen being made: the effect scope it is made in (its component's, or
 * one a test makes and stops). Made outside any scope, a screen lives as long as the page.
 */
export interface ScreenLifetime {
  /** false once the scope has stopped: a completion arriving then must change nothing */
  alive(): boolean;
  /** runs `cleanup` when the scope stops; call it while the screen is being made */
  onEnd(cleanup: () => void): void;
}

export function screenLifetime(): ScreenLifetime {
  const scope = getCurrentScope();
  return {
    alive: () => scope?.active ?? true,
    onEnd: (cleanup) => {
      if (scope) onScopeDispose(cleanup);
    },
  };
}
