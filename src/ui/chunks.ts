/**
 * The app's own code chunks on screen: a chunk that could not be loaded even
 * after its tries (`chunk`) leaves its screen offering to reload the page;
 * a part of a screen waits for it, and says so meanwhile.
 */
export { ChunkLoadError, chunk, isChunkLoadError, type Chunk } from "../core/chunk";

/** What a screen whose code could not be loaded says. */
export const UNLOADABLE = "Vantrel could not load this screen. Please check your connection and reload.";

/** What a part of a screen whose code could not be loaded yet says: it shows by itself once its code has come. */
export const PART_UNLOADABLE = "Vantrel could not load this part of the app yet. It shows as soon as your connection is back.";
