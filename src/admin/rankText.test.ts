import { describe, expect, it } from 'vitest';
import { profileText, scoreText, tagsText } from './rankText';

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

describe('the profile asked about', () => {
  const chic = { group: 'style', value: 'Chic', bit: 3 } as const;
  const verde = { group: 'colour', value: 'verde', bit: 23 } as const;
  const azul = { group: 'colour', value: 'azul', bit: 24 } as const;
  it.each([
    // an account's favourite, from the phone's palette, not its family
    [[chic, verde], [{ hex: '#009688', family: 'verde' }], 'Estilo Chic, Color verde azulado'],
    // typed colours come from the catalogue's palette; two of one family are both named
    [
      [azul],
      [
        { hex: '#1F3A5F', family: 'azul' },
        { hex: '#5DADE2', family: 'azul' },
      ],
      'Color azul marino, Color azul cielo',
    ],
    // on neither palette: its family, never a code
    [[azul], [{ hex: '#123456', family: 'azul' }], 'Color azul'],
    // an answer that carries no colours keeps the families
    [[chic, verde], undefined, 'Estilo Chic, Color verde'],
    [[], [], 'ninguna'],
  ] as const)('reads %j with the colours %j', (wanted, colours, line) => {
    expect(profileText(wanted, colours)).toBe(line);
  });
});
