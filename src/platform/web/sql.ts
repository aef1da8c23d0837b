import { NotAvailableError } from '../common';
import type { SqlStore } from '../ports';

export function createWebSqlStore(): SqlStore {
  return {
    openDatabase() {
      throw new NotAvailableError('La base de datos local');
    },
  };
}
