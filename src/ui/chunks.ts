/**
 * The app's own code chunks on screen: a chunk that could not be loaded even
 * after its tries (`chunk`) leaves its screen offering to reload the page.
 */
export { ChunkLoadError, chunk, isChunkLoadError } from "../core/chunk";

/** What a screen whose code could not be loaded says. */
export const UNLOADABLE = "Vantrel could not load this screen. Please check your connection and reload.";
