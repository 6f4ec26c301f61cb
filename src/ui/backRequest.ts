import type { App } from "../core/app";
import { spawn } from "../core/app";
import { backOverModes } from "../core/gallery";
import { Messages } from "../core/messages";
import type { UiStore } from "./uiStore";

/**
 * One back request, from the browser or the device's back button: the top
 * layer closes first (a dialog, the cropper, a page, the screen's own
 * layers), then the main screen's modes; at the root the user is asked
 * whether to leave, and `exit` runs only on "Yes".
 */
export function answerBack(app: App, ui: UiStore, exit: () => void): void {
  if (ui.back() || backOverModes(app)) return;
  spawn(
    app,
    ui.confirm(Messages.exitApp).then((yes) => yes && exit()),
  );
}
