import type { FastifyInstance } from "fastify";
import { reportName } from "../../src/contract/reportName";
import { FORM_PATH, REPORT_NAME } from "../../src/contract/wire";
import { HttpError, readForm, readWhole } from "../form";
import { plain } from "../reply";
import type { BlobStore } from "../storage";

export interface ReportsDeps {
  store: Pick<BlobStore, "writeNew" | "read">;
  maxReportBytes: number;
  /** Reports one client may send per minute (with the `rateLimits` plugin); 0 = no limit. */
  reportsPerMinute: number;
  log: (line: string) => void;
}

/**
 * POST FORM_PATH: a text report named by the MD5 digest of its content. A
 * report is never overwritten: the same one again is fine, another under its
 * name is refused with 409. Needs the `forms` plugin.
 */
export async function reportsRoute(app: FastifyInstance, { store, maxReportBytes, reportsPerMinute, log }: ReportsDeps) {
  const limit = reportsPerMinute > 0 ? { config: { rateLimit: { max: reportsPerMinute, timeWindow: 60_000 } } } : {};
  app.post(FORM_PATH, limit, async (request, reply) => {
    const form = await readForm(request, maxReportBytes, (name) => (REPORT_NAME.test(name) ? undefined : new HttpError(400, "not a report name")), readWhole);
    const bytes = form.content;
    if (reportName(bytes) !== form.fileName) throw new HttpError(400, "the report's name is not the MD5 digest of its content");
    if (await store.writeNew("reports", form.fileName, bytes)) {
      log(`report ${form.fileName} stored (${bytes.length} bytes)`);
      return plain(reply, 200, "OK");
    }
    if ((await store.read("reports", form.fileName)).equals(bytes)) return plain(reply, 200, "OK");
    throw new HttpError(409, "another report of this name is stored");
  });
}
