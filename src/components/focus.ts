/**
 * Whether nothing has the focus: what a control that was disabled or removed under it leaves behind. A control that
 * hands the focus back checks this first, so that it never takes the focus from where the patient moved it.
 */
export function focusIsLost(): boolean {
  return document.activeElement === null || document.activeElement === document.body;
}
