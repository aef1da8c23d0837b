import type { LocalSave } from '@/modules/core/localfactories/localSave';
import { createDetailController } from '@/modules/core/feed/detailController';

/** The look chosen in the looks feed, stored under "lookact". */
export function createLookdescController(deps: { localSave: Pick<LocalSave, 'get'> }) {
  return createDetailController(deps, 'lookact', 'lookact');
}
