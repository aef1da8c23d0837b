import { NotAvailableError } from '../common';
import type { Realtime } from '../ports';

export function createWebRealtime(): Realtime {
  return {
    connect() {
      throw new NotAvailableError('El canal en tiempo real');
    },
  };
}
