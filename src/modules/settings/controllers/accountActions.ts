import { reactive } from 'vue';
import type { Api } from '@/modules/core/servicefactories/api';
import { ApiError } from '@/modules/core/servicefactories/api';
import type { FacebookKit, FileExport, Toast } from '@/platform/ports';

export const EXPORT_FILE = 'miraluz-mis-datos.json';
export const EXPORT_FAILED = 'No se pudieron descargar tus datos; inténtalo más tarde';
export const WRONG_PASSWORD = 'La contraseña no es correcta';
export const NEED_PASSWORD = 'Escribe tu contraseña';
export const DELETE_FAILED = 'No se pudo eliminar la cuenta; inténtalo más tarde';
export const LINK_SENT = 'Te hemos enviado un enlace a tu correo para eliminar la cuenta';
export const FACEBOOK_FAILED = 'No se pudo confirmar con Facebook';

export interface AccountActionsDeps {
  api: { Account: Pick<Api['Account'], 'checkPassword' | 'deleteAccount' | 'deleteLink' | 'exportData'> };
  files: FileExport;
  facebook: FacebookKit;
  toast: Toast;
  /** the account signed in with Facebook: it may confirm there instead of with a password */
  facebookAccount: () => boolean;
  /** the home shell's sign-out, which ends at the login screen */
  signOut: () => void;
}

export interface DeletionState {
  open: boolean;
  /** first the password (or Facebook), then the last confirmation */
  step: 'credentials' | 'confirm';
  password: string;
  fbAccessToken: string;
  error: string;
  busy: boolean;
}

/**
 * The account's own actions in the profile editor: a copy of its data, and deleting it after the
 * password (or a fresh Facebook confirmation) and a second yes.
 */
export function createAccountActions(deps: AccountActionsDeps) {
  const deletion = reactive<DeletionState>({
    open: false,
    step: 'credentials',
    password: '',
    fbAccessToken: '',
    error: '',
    busy: false,
  });
  const toast = (text: string) =>
    void deps.toast.show(text, { duration: 'long', position: 'center' }).catch(() => undefined);

  async function downloadData(): Promise<void> {
    try {
      const { body } = await deps.api.Account.exportData({});
      await deps.files.save(EXPORT_FILE, 'application/json', `${JSON.stringify(body, null, 2)}\n`);
    } catch {
      toast(EXPORT_FAILED);
    }
  }

  function startDeletion(): void {
    Object.assign(deletion, {
      open: true,
      step: 'credentials',
      password: '',
      fbAccessToken: '',
      error: '',
      busy: false,
    });
  }

  function cancel(): void {
    Object.assign(deletion, { open: false, password: '', fbAccessToken: '', error: '' });
  }

  /** What a refused password check or deletion says, back on the first step. */
  function refused(err: unknown): string {
    const status = err instanceof ApiError ? err.status : 0;
    const said = err instanceof ApiError ? (err.body as { error?: unknown } | null)?.error : undefined;
    return status === 401
      ? WRONG_PASSWORD
      : status === 429 && typeof said === 'string'
        ? said
        : DELETE_FAILED;
  }

  /** On to the last warning: a typed password is checked first, so a wrong one never gets there. */
  async function next(): Promise<void> {
    if (deletion.busy) return;
    if (deletion.password === '' && deletion.fbAccessToken === '') {
      deletion.error = NEED_PASSWORD;
      return;
    }
    if (deletion.password !== '') {
      deletion.busy = true;
      try {
        await deps.api.Account.checkPassword({ password: deletion.password });
      } catch (err) {
        Object.assign(deletion, { busy: false, password: '', error: refused(err) });
        return;
      }
      deletion.busy = false;
      // the sheet may have been closed while the check was out
      if (!deletion.open) return;
    }
    deletion.error = '';
    deletion.step = 'confirm';
  }

  async function confirmWithFacebook(): Promise<void> {
    try {
      const answer = await deps.facebook.login(['public_profile']);
      const token = answer.authResponse?.accessToken;
      if (!token) throw new Error('no token');
      deletion.fbAccessToken = token;
      deletion.password = '';
      await next();
    } catch {
      deletion.error = FACEBOOK_FAILED;
    }
  }

  async function sendLink(): Promise<void> {
    try {
      await deps.api.Account.deleteLink({});
      cancel();
      toast(LINK_SENT);
    } catch {
      deletion.error = DELETE_FAILED;
    }
  }

  async function deleteNow(): Promise<void> {
    if (deletion.busy) return;
    deletion.busy = true;
    const body: Record<string, unknown> = { confirm: true };
    if (deletion.password !== '') body.password = deletion.password;
    else body.fbAccessToken = deletion.fbAccessToken;
    try {
      await deps.api.Account.deleteAccount(body);
    } catch (err) {
      deletion.busy = false;
      deletion.step = 'credentials';
      deletion.password = '';
      deletion.fbAccessToken = '';
      deletion.error = refused(err);
      return;
    }
    Object.assign(deletion, { open: false, busy: false, password: '', fbAccessToken: '' });
    deps.signOut();
  }

  return { deletion, downloadData, startDeletion, cancel, next, confirmWithFacebook, sendLink, deleteNow };
}

export type AccountActions = ReturnType<typeof createAccountActions>;
