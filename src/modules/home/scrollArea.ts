/**
 * The scroll area of the content screen in view. Retained screens that are not shown, sheets and
 * popovers have scroll areas of their own inside the slot; none of them is the one to scroll.
 */
export function visibleScrollArea(
  container: ParentNode | null | undefined,
): HTMLIonContentElement | undefined {
  const areas = container?.querySelectorAll<HTMLIonContentElement>('ion-content') ?? [];
  return [...areas].find((area) => !area.closest('.ion-page-hidden, ion-modal, ion-popover, [hidden]'));
}
