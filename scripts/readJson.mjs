import { readFileSync } from "node:fs";

/** A JSON file's content; undefined when it is missing or not JSON. */
export function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return undefined;
  }
}
