/*
 * Exercises the JSON-backed key-value save through a fake storage and a fake alert, both rebuilt
 * before each test so that no key or alert carries over. The tests go through the save itself and
 * touch the storage directly only to plant or inspect raw text. The last test passes null as the
 * storage to reach the branches that alert.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeAlert, FakeStorage } from '@/platform/fake';
import { createLocalSave } from './localSave';

describe('localSave', () => {
  let storage: FakeStorage;
  let alert: FakeAlert;
  let save: ReturnType<typeof createLocalSave>;
  beforeEach(() => {
    storage = new FakeStorage();
    alert = new FakeAlert();
    save = createLocalSave(storage, alert);
  });

  it('answers an empty record and false for a key never written', () => {
    expect(save.get('user')).toEqual({});
    expect(save.validate('user')).toBe(false);
  });

  it('brings a profile back member by member, also through a new instance (a restart)', () => {
    const profile = {
      email: 'a@b.c',
      face: 3,
      casual: true,
      sporty: false,
      chic: '',
      device: { platform: 'PC', model: 'PC', token: 'es-pc' },
    };
    save.put('user', profile);
    // The two instances share only the storage, so the profile can come back only from the JSON
    // text written there.
    const restarted = createLocalSave(storage, alert);
    expect(restarted.get('user')).toEqual(profile);
    expect(restarted.validate('user')).toBe(true);
  });

  it.each([
    ['a second put replaces the first', [{ a: 1 }, { b: 2 }], { b: 2 }],
    ['a list', [[1, 'two', null]], [1, 'two', null]],
    ['a number', [42], 42],
    ['a text', ['hola'], 'hola'],
    ['false', [false], false],
  ])('%s', (_name, values, expected) => {
    // Each row lists the values put in turn under one key, which is why the single list of the
    // second row sits inside another array.
    for (const value of values) save.put('k', value);
    expect(save.get('k')).toEqual(expected);
  });

  it('keeps null as a value: validate says true and get gives null', () => {
    // This is stored as the text "null", distinct from the null that getItem gives for an absent
    // key.
    save.put('k', null);
    expect(save.validate('k')).toBe(true);
    expect(save.get('k')).toBeNull();
  });

  it('treats the text "undefined" as no value, which is what putting undefined leaves', () => {
    save.put('k', undefined);
    expect(storage.getItem('k')).toBe('undefined');
    expect(save.validate('k')).toBe(false);
    storage.setItem('other', 'undefined');
    expect(save.validate('other')).toBe(false);
  });

  it('deletes a key, and deleting a missing key changes nothing', () => {
    save.put('user', { a: 1 });
    save.put('lookact', { b: 2 });
    save.delete('missing');
    save.delete('user');
    expect(save.validate('user')).toBe(false);
    expect(save.get('lookact')).toEqual({ b: 2 });
  });

  it('lets a damaged text reach the caller as a decoding error', () => {
    storage.setItem('user', '{not json');
    expect(() => save.get('user')).toThrow(SyntaxError);
  });

  it('alerts and does nothing without storage; delete stays silent', () => {
    const none = createLocalSave(null, alert);
    none.put('k', 1);
    expect(none.validate('k')).toBe(false);
    expect(none.get('k')).toEqual({});
    none.delete('k');
    // One alert each from put, validate and get; delete uses optional chaining and adds none.
    expect(alert.shown).toEqual(['NO HAY SOPORTE DE DB', 'NO HAY SOPORTE DE DB', 'NO HAY SOPORTE DE DB']);
  });
});
