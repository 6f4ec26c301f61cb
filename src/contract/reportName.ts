/**
 * The name a report is stored under, which both the app and the server work
 * out. A module of its own, so the digest code is only fetched with a report.
 */
import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex } from "@noble/hashes/utils.js";

/** The MD5 digest of the report's bytes in lower-case hex, plus ".txt" (the shape `REPORT_NAME` in `wire.ts` checks). */
export function reportName(bytes: Uint8Array): string {
  return bytesToHex(md5(bytes)) + ".txt";
}
