/*
 * Pins the Spanish sentence that explains a suggestion and the JSON fragment that carries it. Each
 * case describes its matched tags as a partial set, which one helper turns into the numeric mask
 * the functions take, next to a flag for resembling the user's likes. The first table covers the
 * wording and which reasons survive. The second parses the fragment inside an item and checks that
 * it is cached.
 */
import { describe, expect, it } from 'vitest';
import { tagMask, type ItemTags } from '../catalogue/tags';
import { whyMember, whySentence } from './why';

/**
 * Groups a case leaves out are empty, so a row lists only the tags that matter to it.
 */
const mask = (t: Partial<ItemTags>) =>
  tagMask({ styles: [], faces: [], bodies: [], cabelloS: [], cabelloL: [], colors: [], ...t });

describe('why an item is suggested', () => {
  // An undefined sentence means there is no reason to show. Without likes at most two reasons
  // remain: the row matching five groups keeps style and face. With likes only the first remains,
  // so the square face is dropped from the Sporty row.
  it.each<[string, Partial<ItemTags>, boolean, string | undefined]>([
    [
      'style and face',
      { styles: ['Casual'], faces: ['ovalo'] },
      false,
      'Porque te gusta el estilo Casual y tu rostro es ovalado',
    ],
    ['two styles', { styles: ['Formal', 'Chic'] }, false, 'Porque te gustan los estilos Formal y Chic'],
    [
      'three styles',
      { styles: ['Formal', 'Sporty', 'Chic'] },
      false,
      'Porque te gustan los estilos Formal, Sporty y Chic',
    ],
    [
      'face and body',
      { faces: ['corazon'], bodies: ['cuerpo'] },
      false,
      'Porque tu rostro tiene forma de corazón y tu silueta es de reloj de arena',
    ],
    [
      'hair length and texture',
      { cabelloS: ['Ondulado'], cabelloL: ['Largo'] },
      false,
      'Porque llevas el pelo largo y ondulado',
    ],
    ['a colour family', { colors: ['#5D3A1A'] }, false, 'Porque tu color favorito es el marrón'],
    [
      'everything: the two most telling reasons',
      {
        styles: ['Chic'],
        faces: ['circulo'],
        bodies: ['triangulo2'],
        cabelloS: ['Liso'],
        colors: ['#1F3A5F'],
      },
      false,
      'Porque te gusta el estilo Chic y tu rostro es redondo',
    ],
    [
      'body and colour',
      { bodies: ['triangulo2'], colors: ['#1F3A5F'] },
      false,
      'Porque tu silueta es de triángulo invertido y tu color favorito es el azul',
    ],
    ['nothing', {}, false, undefined],
    ['nothing but likes', {}, true, 'Parecido a lo que te ha gustado'],
    [
      'a style and likes',
      { styles: ['Sporty'], faces: ['cuadrado'] },
      true,
      'Porque te gusta el estilo Sporty y se parece a lo que te ha gustado',
    ],
  ])('%s', (_case, matched, resemblesLikes, sentence) => {
    expect(whySentence(mask(matched), resemblesLikes)).toBe(sentence);
  });

  it.each([
    [
      mask({ styles: ['Casual'], faces: ['ovalo'] }),
      false,
      { why: 'Porque te gusta el estilo Casual y tu rostro es ovalado' },
    ],
    [0, true, { why: 'Parecido a lo que te ha gustado' }],
    [0, false, {}],
  ])('splices %i (likes: %s) into an item as %j', (matched, resemblesLikes, member) => {
    const bytes = whyMember(matched, resemblesLikes);
    // The fragment brings its own leading comma, so it must follow an existing member; an empty
    // one leaves the object valid.
    expect(JSON.parse(`{"_id":"a"${bytes.toString()}}`)).toEqual({ _id: 'a', ...member });
    // Compares identity, not content: a repeated call must return the same buffer.
    expect(whyMember(matched, resemblesLikes)).toBe(bytes);
  });
});
