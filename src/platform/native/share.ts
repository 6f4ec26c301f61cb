import { Directory, Filesystem } from "@capacitor/filesystem";
import { Share } from "@capacitor/share";
import type { ShareSheet } from "../../core/ports";
import { errorMessage, toBase64 } from "./files";

const CACHE_FOLDER = "share";

/** The share sheet answers "Share canceled" when the user closes it without choosing. */
const isCancel = (e: unknown) => /cancel/i.test(errorMessage(e));

/**
 * The system share sheet. Files go to the app's cache and are shared by
 * address (the plugin hands them to the other app through its file
 * provider); they stay until the next share, since the receiving app may
 * read them after the sheet has closed.
 */
export const nativeShareSheet: ShareSheet = {
  async shareFiles(files) {
    await Filesystem.rmdir({ path: CACHE_FOLDER, directory: Directory.Cache, recursive: true }).catch(() => {});
    const uris: string[] = [];
    for (const f of files) {
      const written = await Filesystem.writeFile({ path: `${CACHE_FOLDER}/${f.name}`, directory: Directory.Cache, data: toBase64(f.bytes), recursive: true });
      uris.push(written.uri);
    }
    await Share.share({ files: uris }).catch((e: unknown) => {
      if (!isCancel(e)) throw e;
    });
  },
  async shareText(text, subject) {
    await Share.share({ text, title: subject, dialogTitle: subject }).catch((e: unknown) => {
      if (!isCancel(e)) throw e;
    });
  },
};
