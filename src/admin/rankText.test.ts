import { describe, expect, it } from 'vitest';
import { scoreText, tagsText } from './rankText';

describe('the ranking screen`s lines', () => {
  it.each([
    [{ score: 3, matches: 3, bonus: 0 }, 'Puntos 3 = 3 del perfil'],
    [{ score: 2.754, matches: 2, bonus: 0.754 }, 'Puntos 2,75 = 2 del perfil + 0,75 de sus gustos'],
    [{ score: 0.4, matches: 0, bonus: 0.4 }, 'Puntos 0,4 = 0 del perfil + 0,4 de sus gustos'],
    [{ score: 0, matches: 0, bonus: 0 }, 'Puntos 0 = 0 del perfil'],
  ])('reads the score %o as its parts', (place, line) => {
    expect(scoreText(place)).toBe(line);
  });

  it.each([
    [[], 'ninguna'],
    [[{ group: 'style', value: 'Chic', bit: 3 }], 'Estilo Chic'],
    [
      [
        { group: 'hairLength', value: 'Largo', bit: 19 },
        { group: 'colour', value: 'azul', bit: 24 },
      ],
      'Cabello: largo Largo, Color azul',
    ],
    // the stored values have no accents; what the operator reads has them
    [
      [
        { group: 'face', value: 'ovalo', bit: 7 },
        { group: 'body', value: 'triangulo2', bit: 10 },
        { group: 'colour', value: 'marron', bit: 27 },
      ],
      'Rostro ovalado, Cuerpo de triángulo invertido, Color marrón',
    ],
  ] as const)('names the tags %j', (tags, line) => {
    expect(tagsText(tags)).toBe(line);
  });
});
