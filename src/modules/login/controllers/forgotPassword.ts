import { reactive } from 'vue';
import type { Api } from '@/modules/core/servicefactories/api';

/** What the server answers for any address, known or not; shown whatever it said. */
export const FORGOT_SENT = 'Si existe una cuenta con ese correo, te hemos enviado un enlace';
export const FORGOT_OFFLINE = 'No se pudo enviar; comprueba la conexión y vuelve a probar';
export const FORGOT_NO_EMAIL = 'Escribe el correo de tu cuenta';

export interface ForgotState {
  open: boolean;
  email: string;
  /** the answer shown under the form; empty until sent */
  message: string;
  error: string;
  busy: boolean;
}

/** The login screen's "¿Olvidaste tu contraseña?": asks for the e-mail and has a link mailed. */
export function createForgotPassword(api: { Account: Pick<Api['Account'], 'forgot'> }) {
  const state = reactive<ForgotState>({ open: false, email: '', message: '', error: '', busy: false });

  function open(email: string): void {
    Object.assign(state, { open: true, email, message: '', error: '', busy: false });
  }

  function close(): void {
    state.open = false;
  }

  async function send(): Promise<void> {
    const email = state.email.trim();
    if (email === '') {
      state.error = FORGOT_NO_EMAIL;
      return;
    }
    state.busy = true;
    state.error = '';
    try {
      await api.Account.forgot({ email });
      state.message = FORGOT_SENT;
    } catch (err) {
      // a refusal (a malformed address, too many tries) says no more than a success does
      const { status = 0, body } = err as { status?: number; body?: { error?: unknown } };
      if (status === 429 && typeof body?.error === 'string') state.error = body.error;
      else if (status === 0 || status >= 500) state.error = FORGOT_OFFLINE;
      else state.message = FORGOT_SENT;
    } finally {
      state.busy = false;
    }
  }

  return { state, open, close, send };
}

export type ForgotPassword = ReturnType<typeof createForgotPassword>;
