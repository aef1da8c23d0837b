import { numberFixedLen, setDecimal } from './numberFilters';

export { numberFixedLen, setDecimal };

/** Vue has no filters: templates call these as `$filters.numberFixedLen(n, 2)`. */
export const filters = Object.freeze({ numberFixedLen, setDecimal });
export type Filters = typeof filters;

declare module 'vue' {
  interface ComponentCustomProperties {
    $filters: Filters;
  }
}
