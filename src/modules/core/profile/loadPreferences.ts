import { BODY_SHAPES, FACE_SHAPES, type ShapeRow, type UserProfile } from './profile';

export interface PreferenceFilter {
  color: [{ color?: string }];
  styles: { name: string }[];
  cabelloS: [{ name?: string }];
  cabelloL: [{ name?: string }];
  face: { value: string; img: string }[];
  body: { value: string; img: string }[];
}

// Formal first: the server reads the styles in this order.
const STYLE_ORDER = [
  ['formal', 'Formal'],
  ['casual', 'Casual'],
  ['sporty', 'Sporty'],
  ['chic', 'Chic'],
] as const;

function single<K extends string>(key: K, value: unknown): { [P in K]?: string } {
  // A member the profile lacks leaves its record empty rather than holding undefined.
  return value === undefined ? {} : ({ [key]: value } as { [P in K]?: string });
}

function shape(table: readonly ShapeRow[], code: unknown) {
  const found = table.find((row) => Number(code) === row.code);
  return found ? [{ value: found.value, img: found.img }] : [];
}

/** The body of every feed fetch, built anew from the profile as it stands at the call. */
export function loadPreferences(profile: UserProfile): PreferenceFilter {
  return {
    color: [single('color', profile.favcolor)],
    styles: STYLE_ORDER.filter(([flag]) => profile[flag] === true).map(([, name]) => ({ name })),
    cabelloS: [single('name', profile.cabelloS)],
    cabelloL: [single('name', profile.cabelloL)],
    face: code(profile.face) ? shape(FACE_SHAPES, profile.face) : [],
    body: code(profile.body) ? shape(BODY_SHAPES, profile.body) : [],
  };
}

// null and the empty text read as 0 under Number(), which matches no code anyway; this keeps
// the intent explicit.
function code(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}
