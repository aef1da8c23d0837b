import { createDetailController } from '@/modules/core/feed/detailController';
import type { LocalSave } from '@/modules/core/localfactories/localSave';

/** The outfit chosen in the outfits feed, stored under "sugerenciaact". */
export function createSugerenciadescController(deps: { localSave: Pick<LocalSave, 'get'> }) {
  return createDetailController(deps, 'sugerenciaact', 'sugerenciaact');
}
