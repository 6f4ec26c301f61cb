import type { App } from "./app";
import { STAGED_PHOTO, fullPath } from "./storage/files";

/**
 * Whether "Let Fix It" would start a job: a picked photo is held and its staged
 * copy is what the viewer shows. While a newly picked photo is still being
 * prepared, the staged file is the previous one, which must never be sent.
 */
export function letFixItReady(app: App): boolean {
  const s = app.state;
  return s.pickedImage !== undefined && s.shownImageFile === fullPath(app, STAGED_PHOTO);
}
