/** What the admin page and the server share about a campaign's message; nothing here is Node's. */

/** The push cases the app knows, with the feed each one opens. */
export const PUSH_CASES = ['1', '2', '3'] as const;
export type PushCase = (typeof PUSH_CASES)[number];

/** The titles the app's banner shows for each case. */
export const CASE_TITLES: Readonly<Record<PushCase, string>> = {
  '1': '¡Nuevo Look para ti!',
  '2': '¡Nueva Temporada para ti!',
  '3': '¡A que no sabias esto!',
};

/** What a phone's notification shows in full, lock screen included; longer texts are cut there. */
export const MAX_TEXT = 178;

/** Characters as a reader counts them: "é" is one, however it is encoded. */
export const textLength = (text: string) => [...text.normalize('NFC')].length;
