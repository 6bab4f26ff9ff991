/** Where a screen puts the focus: its current stage's heading where it has stages, else its top heading. */
export function focusScreenHeading(root: ParentNode): boolean {
  const heading =
    root.querySelector<HTMLElement>('.stage-view > .heading') ?? root.querySelector<HTMLElement>('main h1, h1');
  if (!heading) return false;
  heading.tabIndex = -1;
  heading.focus();
  return true;
}

/** Whether one of the app's popups is open (or still closing). */
export function popupOpen(document: Document): boolean {
  return document.querySelector('.cdk-overlay-container [role="dialog"]') !== null;
}

/** The focus has fallen to the page: nothing of the app holds it. */
export function focusLost(document: Document): boolean {
  return document.activeElement === null || document.activeElement === document.body;
}
