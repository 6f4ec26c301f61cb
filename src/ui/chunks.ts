/**
 * The app's own code chunks on screen: a chunk that could not be loaded even
 * after its tries (`chunk`) leaves its screen offering to reload the page;
 * a part of a screen waits for it, and says so meanwhile.
 */
import { chunk } from "../core/chunk";
import { Messages } from "../core/messages";

export { ChunkLoadError, chunk, isChunkLoadError, type Chunk } from "../core/chunk";

/** What a screen whose code could not be loaded says. */
export const UNLOADABLE = "Vantrel could not load this screen. Please check your connection and reload.";

/** What a part of a screen whose code could not be loaded yet says (it shows once its code has come). */
export const PART_UNLOADABLE = Messages.partUnloadable;

/** The dialogs' chunk (with the transient messages, the undo offer and the busy overlay): one load for every part drawn from it. */
export const dialogsChunk = chunk(() => import("./Dialogs"));
