/*
 * Checks how a user profile is turned into the filter record of preferences, from a full profile
 * down to an empty one. The remaining tests take the styles and the shape codes separately, then
 * confirm that a changed profile is read afresh at the next call.
 */
import { describe, expect, it } from 'vitest';
import { loadPreferences } from './loadPreferences';
import type { UserProfile } from './profile';

describe('loadPreferences', () => {
  it('builds the six members in order from a full profile', () => {
    const profile: UserProfile = {
      favcolor: '#F44336',
      casual: true,
      formal: true,
      sporty: true,
      chic: true,
      cabelloS: 'Rizado',
      cabelloL: 'Largo',
      face: 2,
      body: 2,
    };
    const filter = loadPreferences(profile);
    // toEqual ignores the order of members, so the order is checked through the keys.
    expect(Object.keys(filter)).toEqual(['color', 'styles', 'cabelloS', 'cabelloL', 'face', 'body']);
    expect(filter).toEqual({
      color: [{ color: '#F44336' }],
      styles: [{ name: 'Formal' }, { name: 'Casual' }, { name: 'Sporty' }, { name: 'Chic' }],
      cabelloS: [{ name: 'Rizado' }],
      cabelloL: [{ name: 'Largo' }],
      // the same code sends a different value for the face and for the body
      face: [{ value: 'triangulo', img: 'img/triangulo2.png' }],
      body: [{ value: 'triangulo2', img: 'img/triangulo2.png' }],
    });
    expect(Object.keys(filter.face[0])).toEqual(['value', 'img']);
  });

  it('keeps one empty record for each missing single member', () => {
    // The two kinds of absence differ: color and both cabello members hold one empty record, while
    // styles, face and body are empty lists.
    const filter = loadPreferences({});
    expect(filter).toEqual({ color: [{}], styles: [], cabelloS: [{}], cabelloL: [{}], face: [], body: [] });
  });

  // The names follow a fixed order, Formal before Casual, whatever the order in the profile. The
  // text 'true' does not count as a set flag.
  it.each([
    [{ casual: true, chic: true }, ['Casual', 'Chic']],
    [{ casual: true, formal: true }, ['Formal', 'Casual']],
    [{ casual: false, formal: '', sporty: true }, ['Sporty']],
    [{ chic: 'true' }, []],
  ] as [UserProfile, string[]][])('styles of %j', (flags, names) => {
    expect(loadPreferences(flags).styles.map((style) => style.name)).toEqual(names);
  });

  // Face and body share the codes but not the values: 4 gives ovalo for the face and triangulo for
  // the body. A code given as text works like the number.
  it.each([
    [1, 'cuadrado', 'cuadrado'],
    [3, 'circulo', 'circulo'],
    [4, 'ovalo', 'triangulo'],
    ['4', 'ovalo', 'triangulo'],
    [5, 'corazon', 'cuerpo'],
  ])('code %j sends face %s and body %s', (code, face, body) => {
    const filter = loadPreferences({ face: code, body: code });
    expect(filter.face.map((row) => row.value)).toEqual([face]);
    expect(filter.body.map((row) => row.value)).toEqual([body]);
  });

  // Covers both sides of the range 1 to 5, a fraction within it, and values that are no number;
  // the casts only let these past the type.
  it.each([[0], [6], [''], [undefined], ['x'], [2.5]])('code %j gives no shape record', (code) => {
    const filter = loadPreferences({ face: code as number, body: code as number });
    expect(filter.face).toEqual([]);
    expect(filter.body).toEqual([]);
  });

  it('reads the profile at the call, not a snapshot', () => {
    const profile: UserProfile = { favcolor: '#000000' };
    loadPreferences(profile);
    // Changes the same object between two calls, so a result remembered from the first would still
    // show #000000.
    profile.favcolor = '#FFFFFF';
    expect(loadPreferences(profile).color).toEqual([{ color: '#FFFFFF' }]);
  });
});
