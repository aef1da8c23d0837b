import { computed, reactive, ref } from 'vue';
import type { Navigator } from '@/modules/core/app/router';
import { screenLifetime } from '@/modules/core/app/screenLifetime';
import { completeSignIn } from '@/modules/core/app/signIn';
import type { StateName } from '@/modules/core/app/states';
import {
  BODY_SHAPES,
  DEFAULT_LENGTH,
  DEFAULT_TEXTURE,
  FACE_SHAPES,
  pickerTiles,
  type PickerTile,
  type UserProfile,
} from '@/modules/core/profile/profile';
import { createStyleChoices } from '@/modules/core/profile/styleChoices';
import type { Services } from '@/modules/core/services';

export const BANNER_MS = 4000;
export const BANNER_TITLE = 'Lo sentimos';
export const BANNER_MESSAGE = 'todos los campos son obligatorios';
export const EMAIL_TAKEN = 'Este correo ya esta utilizado';

export const DAYS = range(1, 31);
export const MONTHS = range(1, 12);
/** 2011 down to 1936 */
export const YEARS = range(1936, 2011).reverse();

/**
 * A typed shoe size as a number: a decimal comma reads as a point ("36,5" is 36.5). Empty text, or
 * anything else that is not one number, gives no value.
 */
export function readShoeSize(text: string): number | undefined {
  const trimmed = text.trim();
  if (trimmed === '' || /,.*[,.]|\..*,/.test(trimmed)) return undefined;
  const value = Number(trimmed.replace(',', '.'));
  return Number.isFinite(value) ? value : undefined;
}

function range(from: number, to: number): string[] {
  return Array.from({ length: to - from + 1 }, (_, i) => String(from + i));
}

// A local part, one at sign and a dotted domain, none of them with spaces.
const EMAIL_SHAPE = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export interface RegistrationDeps {
  services: Services;
  navigator: Pick<Navigator, 'go'>;
}

/** Where the sheet and the standalone screen differ; everything else is shared. */
export interface RegistrationOptions {
  /** the tests of day, month and year */
  dateTests: boolean;
  /** "Liso"/"Corto" put into empty hair members just before sending */
  hairDefaults: boolean;
  /** the state a successful registration goes to */
  target: StateName;
  /** how a refused registration is shown */
  failure: 'toast' | 'alert';
  /** runs first on success (the sheet hides itself) */
  onRegistered?: () => void;
}

export interface RegistrationState {
  /** chosen styles in the order of choice */
  styles: { name: string }[];
  MSGDISPLAY: boolean;
  hidemail: boolean;
  showpass: boolean;
  rostro: PickerTile[];
  cuerpo: PickerTile[];
}

const blank = (value: unknown) => value === undefined || value === null || value === '';

/**
 * The registration logic the sheet and the standalone screen share. `record` is the record the
 * form edits; `options` holds the differences between the two forms.
 */
export function createRegistration(
  deps: RegistrationDeps,
  record: UserProfile,
  options: RegistrationOptions,
) {
  const { services, navigator } = deps;
  const { platform } = services;
  const { alive } = screenLifetime();
  // The Facebook access token travels beside `facebook` so that the back-end can verify it. It is
  // kept here rather than in the record, which is what gets stored.
  let facebookAccessToken: string | undefined;

  const state = reactive<RegistrationState>({
    styles: [],
    MSGDISPLAY: false,
    hidemail: false,
    showpass: true,
    rostro: pickerTiles(FACE_SHAPES, 1),
    cuerpo: pickerTiles(BODY_SHAPES, 1),
  });

  // What the e-mail field shows when its text is not an address (the record then holds none).
  const emailDraft = ref('');
  const emailText = computed({
    get: () => (record.email === undefined ? emailDraft.value : String(record.email)),
    set: (text: string) => {
      if (text === '' || EMAIL_SHAPE.test(text)) {
        record.email = text;
        emailDraft.value = '';
      } else {
        record.email = undefined;
        emailDraft.value = text;
      }
    },
  });

  // A number once typed; no value while the field is empty or not a number. The field shows what
  // was typed ("36," on the way to "36,5"), not the number read back, which would drop the comma.
  const shoesizeDraft = ref<string | undefined>();
  const shoesizeText = computed({
    get: () => {
      const draft = shoesizeDraft.value;
      if (
        draft !== undefined &&
        readShoeSize(draft) === (blank(record.shoesize) ? undefined : record.shoesize)
      )
        return draft;
      return blank(record.shoesize) ? '' : String(record.shoesize);
    },
    set: (text: string | number | null | undefined) => {
      shoesizeDraft.value = text === null || text === undefined ? '' : String(text);
      record.shoesize = readShoeSize(shoesizeDraft.value);
    },
  });

  const choices = createStyleChoices(() => record, state);
  const { style, deleteStyle, activerostro, activecuerpo } = choices;

  /** The style select's change: its new value, then `style`. An unchanged value is no change. */
  function selectStyle(name: string) {
    if (name === record.style) return;
    record.style = name;
    style();
  }

  /** The first incomplete field, in the order the form tests them; undefined when complete. */
  function firstMissing(): string | undefined {
    const tests: [string, boolean][] = [
      ['email', blank(record.email)],
      ['pass', state.showpass && blank(record.pass)],
      ['shoesize', blank(record.shoesize) || record.shoesize === 0],
      ['style', blank(record.style)],
      ['styles', state.styles.length === 0],
      ['face', blank(record.face)],
      ['day', options.dateTests && blank(record.day)],
      ['month', options.dateTests && blank(record.month)],
      ['year', options.dateTests && blank(record.year)],
      ['body', blank(record.body)],
    ];
    return tests.find(([, missing]) => missing)?.[0];
  }

  function showBanner() {
    state.MSGDISPLAY = true;
    // Every failed attempt has its own timer; none is cancelled, so a later attempt does not
    // prolong the banner.
    setTimeout(() => {
      if (alive()) state.MSGDISPLAY = false;
    }, BANNER_MS);
  }

  async function create(): Promise<void> {
    if (firstMissing() !== undefined) return showBanner();
    if (options.hairDefaults) {
      if (blank(record.cabelloS)) record.cabelloS = DEFAULT_TEXTURE;
      if (blank(record.cabelloL)) record.cabelloL = DEFAULT_LENGTH;
    }
    const body: Record<string, unknown> = { ...record };
    if (!blank(record.facebook) && facebookAccessToken) body.fbAccessToken = facebookAccessToken;
    let answer;
    try {
      answer = await services.api.Account.signup(body);
    } catch (failure) {
      // refused: the form shows why
      if (!alive()) return;
      if (options.failure === 'toast') {
        // Only a taken address clears the field; any other refusal says what it was about.
        const taken = isEmailTaken(failure);
        if (taken) {
          record.email = '';
          emailDraft.value = '';
        }
        const text = taken ? EMAIL_TAKEN : refusalText(failure);
        void platform.toast.show(text, { duration: 'long', position: 'center' });
      } else {
        void platform.systemAlert.alert(describeFailure(failure));
      }
      return;
    }
    if (!alive()) return;
    const { token, _id } = answer.body ?? {};
    options.onRegistered?.();
    record._id = _id;
    const { tokenStore } = platform.oauth;
    completeSignIn({ tokenStore, localSave: services.localSave, navigator }, record, token, options.target);
  }

  return {
    record,
    state,
    emailText,
    shoesizeText,
    setEmailText: (text: string) => (emailText.value = text),
    setShoesizeText: (text: string) => (shoesizeText.value = text),
    style,
    selectStyle,
    deleteStyle,
    activerostro,
    activecuerpo,
    create,
    firstMissing,
    /** forgets an invalid e-mail text, so that the field shows what the record holds */
    resetEmailDraft: () => (emailDraft.value = ''),
    setFacebookAccessToken: (token: string | undefined) => (facebookAccessToken = token),
  };
}

export type Registration = ReturnType<typeof createRegistration>;

/** The standalone screen's alert text: the status code and the answer body. */
/** A 409 for the e-mail; the server answers 409 for a Facebook account already registered too. */
function isEmailTaken(failure: unknown): boolean {
  const { status, body } = (failure ?? {}) as { status?: unknown; body?: { error?: unknown } | null };
  return status === 409 && !/facebook/i.test(String(body?.error ?? ''));
}

export const SIGNUP_OFFLINE = 'No hay conexión: no se ha podido crear la cuenta. Inténtalo de nuevo.';
export const SIGNUP_FAILED = 'No se ha podido crear la cuenta. Inténtalo de nuevo más tarde.';

/** What a refused registration that is not about the e-mail says: the server's own words for a 4xx. */
function refusalText(failure: unknown): string {
  const { status, body } = (failure ?? {}) as { status?: unknown; body?: { error?: unknown } | null };
  if (typeof status !== 'number' || status === 0) return SIGNUP_OFFLINE;
  const said = body?.error;
  if (status >= 400 && status < 500 && typeof said === 'string' && said.trim() !== '') return said;
  return SIGNUP_FAILED;
}

export function describeFailure(failure: unknown): string {
  const { status, body } = (failure ?? {}) as { status?: unknown; body?: unknown };
  const text = typeof body === 'string' ? body : JSON.stringify(body ?? null);
  return `Error ${String(status ?? 0)}: ${text}`;
}
