/*
 * Opens a hidden file input and resolves with the chosen file's bytes and name, or with undefined
 * when nothing was chosen. The input stays in the document until the change or cancel event
 * settles the pick.
 */
import type { PhotoSource, PickedPhoto, Picker } from "../../core/ports";

/** The picker: a file input that asks for the camera for "Camera" and not for "Photos". */
export const filePicker: Picker = {
  pick(source: PhotoSource) {
    return new Promise<PickedPhoto | undefined>((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      if (source === "camera") input.setAttribute("capture", "environment");
      input.dataset.source = source;
      input.style.display = "none";
      let settled = false;
      const done = (value: PickedPhoto | undefined) => {
        // The first outcome wins, so the input is removed and the promise resolved once.
        if (settled) return;
        settled = true;
        input.remove();
        resolve(value);
      };
      input.addEventListener("change", async () => {
        const file = input.files?.[0];
        if (!file) return done(undefined);
        done({ bytes: new Uint8Array(await file.arrayBuffer()), name: file.name });
      });
      input.addEventListener("cancel", () => done(undefined));
      document.body.appendChild(input);
      input.click();
    });
  },
};
