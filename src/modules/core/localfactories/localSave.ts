import type { KeyValueStorage, SystemAlert } from '@/platform/ports';

export interface LocalSave {
  put(key: string, value: unknown): void;
  validate(key: string): boolean;
  get<T = Record<string, unknown>>(key: string): T;
  delete(key: string): void;
}

const NO_STORAGE = 'NO HAY SOPORTE DE DB';

/** Every value is kept as its JSON text, so records, lists and scalars come back unchanged. */
export function createLocalSave(storage: KeyValueStorage | null, systemAlert: SystemAlert): LocalSave {
  const missing = () => {
    void systemAlert.alert(NO_STORAGE);
  };
  return {
    put(key, value) {
      if (!storage) return missing();
      // JSON.stringify(undefined) gives no text at all; the storage then keeps "undefined",
      // which validate() treats as no value.
      storage.setItem(key, String(JSON.stringify(value)));
    },
    validate(key) {
      if (!storage) {
        missing();
        return false;
      }
      const text = storage.getItem(key);
      return text !== null && text !== 'undefined';
    },
    get<T>(key: string): T {
      if (!storage) {
        missing();
        return {} as T;
      }
      const text = storage.getItem(key);
      if (text === null) return {} as T;
      return JSON.parse(text) as T;
    },
    delete(key) {
      storage?.removeItem(key);
    },
  };
}
