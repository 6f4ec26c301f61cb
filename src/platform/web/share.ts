/*
 * Picks a route on each call by asking the browser what it supports, and adds an entry naming that
 * route to the shares list of observations(). For the share sheet the entry is written before the
 * sheet opens, so it also stands for a share the user then dismisses.
 */
import type { ShareSheet } from "../../core/ports";
import { download } from "./download";
import { observations } from "./observations";

/**
 * The Web Share API where the browser offers it. Elsewhere files are
 * downloaded and text goes to the clipboard, and the user is told.
 */
export function webShareSheet(notify: (text: string) => void): ShareSheet {
  return {
    async shareFiles(files) {
      const asFiles = files.map((f) => new File([f.bytes as Uint8Array<ArrayBuffer>], f.name, { type: f.type }));
      if (navigator.canShare?.({ files: asFiles })) {
        observations().shares.push({ kind: "files", names: files.map((f) => f.name), via: "share sheet" });
        await navigator.share({ files: asFiles }).catch((e: unknown) => {
          // Closing the sheet rejects with AbortError, which counts as a normal end; other errors
          // reach the caller, with no fallback to the download.
          if ((e as { name?: string }).name !== "AbortError") throw e;
        });
        return;
      }
      for (const f of files) download(f.bytes, f.name, f.type);
      observations().shares.push({ kind: "files", names: files.map((f) => f.name), via: "download" });
      notify("This browser cannot share pictures, so the image was downloaded instead.");
    },
    async shareText(text, subject) {
      // Some browsers have share without canShare; there the sheet is tried without asking first.
      if (navigator.share && (!navigator.canShare || navigator.canShare({ text, title: subject }))) {
        observations().shares.push({ kind: "text", text, subject, via: "share sheet" });
        await navigator.share({ text, title: subject }).catch((e: unknown) => {
          if ((e as { name?: string }).name !== "AbortError") throw e;
        });
        return;
      }
      // Outside a secure context navigator.clipboard is undefined, so this throws and ends in the
      // catch like a refused write.
      try {
        await navigator.clipboard.writeText(text);
        observations().shares.push({ kind: "text", text, subject, via: "clipboard" });
        notify("The link was copied to the clipboard. Paste it anywhere to share Vantrel.");
      } catch {
        observations().shares.push({ kind: "text", text, subject, via: "shown" });
        notify(text);
      }
    },
  };
}
