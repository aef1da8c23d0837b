import type { Navigator } from '@/modules/core/app/router';
import type { Services } from '@/modules/core/services';
import { createFormRecord } from '@/modules/login/controllers/formRecord';
import { createRegistration } from '@/modules/login/controllers/registration';

export interface SignupDeps {
  services: Services;
  navigator: Pick<Navigator, 'go'>;
}

/**
 * The standalone registration screen: its own record (no default picture), e-mail and password
 * always asked, no birth-date tests, no hair defaults, the outfits feed on success and the
 * failure shown in an alert.
 */
export function createSignupController(deps: SignupDeps) {
  const record = createFormRecord('');
  const registration = createRegistration(deps, record, {
    dateTests: false,
    hairDefaults: false,
    target: 'home.sugerencias',
    failure: 'alert',
  });
  return {
    ...registration,
    gologin: () => void deps.navigator.go('login'),
  };
}

export type SignupController = ReturnType<typeof createSignupController>;
