/** Whether the publish form's button is still on the page (the page has not moved on). */
export function publishFormPresent(arg: { sel: string }): boolean {
  try {
    return document.querySelector(arg.sel) !== null;
  } catch {
    return false;
  }
}
