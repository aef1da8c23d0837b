import { createDetailController } from '@/modules/core/feed/detailController';
import type { LocalSave } from '@/modules/core/localfactories/localSave';

/** The look chosen in the looks feed, stored under "lookact". */
export function createLookdescController(deps: { localSave: Pick<LocalSave, 'get'> }) {
  return createDetailController(deps, 'lookact', 'lookact');
}
