import { chunk } from "./chunks";

/** The dialogs' chunk (with the transient messages, the undo offer and the busy overlay): one load for every part drawn from it. */
export const dialogsChunk = chunk(() => import("./Dialogs"));
