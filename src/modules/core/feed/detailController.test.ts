/*
 * Runs the two detail controllers over a fake storage and checks that they take the stored item
 * when created and again on read, and fall back to an empty record when there is no usable one.
 */
import { describe, expect, it } from 'vitest';
import { createLookdescController } from '@/modules/look/controllers/lookdescController';
import { createSugerenciadescController } from '@/modules/sugerencias/controllers/sugerenciadescController';
import { createFakePlatform } from '@/platform/fake';
import { createLocalSave } from '../localfactories/localSave';

function store() {
  const platform = createFakePlatform();
  return { storage: platform.storage, localSave: createLocalSave(platform.storage, platform.systemAlert) };
}

describe('detail controllers', () => {
  // The third value is both the storage key and the name of the state's field, so one test body
  // serves both controllers.
  it.each([
    ['lookdesc', createLookdescController, 'lookact'],
    ['sugerenciadesc', createSugerenciadescController, 'sugerenciaact'],
  ] as const)('%s shows the item stored under "%s", and a later one on the next entry', (_s, create, key) => {
    const { localSave } = store();
    const first = { _id: 'a', name: 'Uno', desc: 'D', img: '/media/x.svg', like: true, count: 2, extra: 1 };
    // Stored before the controller is created, because creation already reads the key.
    localSave.put(key, first);
    const screen = create({ localSave });
    expect((screen.state as Record<string, unknown>)[key]).toEqual(first);
    localSave.put(key, { ...first, name: 'Dos' });
    screen.read();
    expect((screen.state as Record<string, { name?: string }>)[key].name).toBe('Dos');
  });

  it.each([
    ['nothing stored', undefined],
    ['null stored', 'null'],
    ['a text that is not JSON', '{oops'],
  ])('with %s the record is empty', (_case, text) => {
    const { storage, localSave } = store();
    // Written straight to the storage, so that the text gets there exactly as given, even where it
    // does not parse.
    if (text !== undefined) storage.setItem('lookact', text);
    expect(createLookdescController({ localSave }).state.lookact).toEqual({});
  });
});
