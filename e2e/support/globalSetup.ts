// @ts-expect-error plain ES module without types
import { buildWebIfStale } from "../../scripts/buildWeb.mjs";

/** The browser tests run against the built app. */
export default function setup() {
  (buildWebIfStale as (o: { quiet: boolean }) => boolean)({ quiet: true });
}
