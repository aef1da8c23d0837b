/** A phone facility that refused or failed on its own terms (a denied permission, a bad answer). */
export class FacilityError extends Error {
  override readonly name = 'FacilityError';
}
