import type { Locator } from "playwright-core";

/**
 * Enters text as a person does: a tap into the field, everything in it
 * selected and deleted, then one key at a time with a pause between keys, so
 * that each key gets its own input event and redraw. Browser tests enter text
 * only through this (a lint rule forbids `fill()` there).
 */
export async function typeText(field: Locator, text: string, delay = 40): Promise<void> {
  await field.click();
  await field.press("ControlOrMeta+a");
  await field.press("Delete");
  await field.pressSequentially(text, { delay });
}
