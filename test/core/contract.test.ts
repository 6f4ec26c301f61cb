/**
 * The app's own upload, polling, download and report code against the real
 * server (in this process, with an instant stand-in for the pipeline): the
 * two sides of the wire must agree on every path, field and name.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  FACE_FOLDER,
  MAX_FACES,
  NOTICE_MESSAGE,
  OUTBOX_SYNC_TAG,
  QUEUE_PATH,
  RESULTS_PATH,
  RESULT_FOLDER,
  SHARED_KEY,
  SHARE_CACHE,
  SHARE_FIELD,
  SHARE_LOST_URL,
  SHARE_TARGET_PATH,
  UPLOAD_PATH,
  faceBaseName,
} from "../../src/contract/wire";
import { reportName } from "../../src/contract/reportName";
import { rebuildDisplayList } from "../../src/core/history/history";
import { resumeJob } from "../../src/core/jobs/polling";
import { sendFiletoServer } from "../../src/core/jobs/submit";
import { Messages } from "../../src/core/messages";
import { FORM_PATH, txtFileUpload } from "../../src/core/serverIslemleri";
import { historylist } from "../../src/core/state";
import type { Processor } from "../../server/queue/port";
import { PHOTOS, makeTestApp, runClock, type TestApp } from "../support/platform";
import { hex, photo, startServer, stubOutput, until, upload, type Running } from "../support/server";

let t: TestApp | undefined;
let server: Running | undefined;
afterEach(async () => {
  // The optional calls matter because the service worker test starts neither a server nor an app.
  // Both variables are cleared so that no later cleanup closes the same server twice.
  await server?.close();
  await t?.cleanup();
  server = t = undefined;
});

/** Lines of the server's request log that match. */
const requested = (pattern: RegExp) => server!.logs.filter((l) => pattern.test(l));

/**
 * The server has to start before the app, because its url becomes the app's endpoint. The staged
 * picture, its thumbnail and the title then give sendFiletoServer something to send.
 */
async function setup(processor: Processor) {
  server = await startServer({ logRequests: true }, processor);
  t = await makeTestApp({ apiEndpoint: server.url });
  const s = t.app.state;
  s.appDirectory = await t.platform.storage.appDirectory();
  await fs.mkdir(path.join(t.root, "myimages"), { recursive: true });
  await fs.copyFile(path.join(PHOTOS, "coffee.png"), path.join(t.root, "myimages/temp.jpg"));
  await fs.copyFile(path.join(PHOTOS, "chelsea.png"), path.join(t.root, "myimages/temp_thumb.jpg"));
  s.filenameinputController.text = "Photo 1";
  return t;
}

/**
 * Puts a backslash before each regex metacharacter, so that a dot in a path matches only a dot
 * once the path is built into a log pattern.
 */
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const resultChecks = () => requested(new RegExp(`GET ${escape(RESULTS_PATH + RESULT_FOLDER)}/`));
/**
 * The status code follows the path in the log line, so queueChecks(200) lists the checks that
 * found the job still queued and queueChecks(404) those that did not.
 */
const queueChecks = (code: number) => requested(new RegExp(`GET ${escape(QUEUE_PATH)}\\S+ ${code} `));

describe("the app's job code against the real server", () => {
  it.each<[string, number, () => boolean, boolean]>([
    ["a result ready during the result checks", 3, () => resultChecks().length >= 2, false],
    ["a job still queued after the result checks", 2, () => queueChecks(200).length >= 1, true],
    ["a job with more faces than the app takes", 12, () => true, false],
  ])("%s: stored with its faces, own record Success", async (_, faces, releaseWhen, queueWatched) => {
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    const app = (await setup(async () => (await released, stubOutput(faces)))).app;
    await sendFiletoServer(app);
    // The app's clock stands still from the moment the job is let go until the server has written
    // its faces and result and taken it out of the queue: the writing takes real time, which a
    // loaded machine can stretch past every check the app has left, while those move only with the clock.
    await runClock(t!, releaseWhen);
    expect(releaseWhen()).toBe(true);
    release();
    await server!.server.queue.idle();
    await runClock(t!, () => !app.state.isProcessing);
    const s = app.state;
    const upload = requested(new RegExp(`POST ${escape(UPLOAD_PATH)} `));
    expect(upload).toHaveLength(1);
    expect(upload[0]).toMatch(/ 200 /);
    // The app's own record has L- in front of the job's base name. Cutting two characters turns
    // L-M-A- plus the id into M-A- plus the id, from which the face and result names are built.
    const base = s.resimlistesi[0].fileName.slice(2);
    const taken = Math.min(faces, MAX_FACES);
    expect(s.resimlistesi.map((r) => [r.fileName, r.status])).toEqual([
      [`L-${base}`, "Success"],
      ...Array.from({ length: taken }, (_, i) => [faceBaseName(base, i), "Success"]),
      [base, "Success"],
    ]);
    const served = await fetch(`${server!.url}${RESULTS_PATH}${RESULT_FOLDER}/${base}.jpeg`);
    // The picture is compared byte by byte, and its extension differs on the two sides: the server
    // serves .jpeg, while the app stores .jpg.
    expect(Buffer.from(await fs.readFile(path.join(t!.root, `myimages/${base}.jpg`))).equals(Buffer.from(await served.arrayBuffer()))).toBe(true);
    for (let i = 0; i < taken; i++) expect(await fs.stat(path.join(t!.root, `myimages/${faceBaseName(base, i)}.jpg`))).toBeTruthy();
    expect(requested(new RegExp(`GET ${escape(RESULTS_PATH + FACE_FOLDER)}/`))).toHaveLength(MAX_FACES);
    expect(queueChecks(200).length > 0).toBe(queueWatched);
    // a result found within the result checks is never looked for in the queue
    if (!queueWatched) expect(requested(new RegExp(`GET ${escape(QUEUE_PATH)}`))).toEqual([]);
    expect(t!.seen.messages).toEqual(["Photo 1 magic is generated."]);
  });

  it("a job the server gives up on ends Failed once its input has left the queue", async () => {
    const app = (
      await setup(async () => {
        throw new Error("cannot be processed");
      })
    ).app;
    await sendFiletoServer(app);
    await runClock(t!, () => !app.state.isProcessing);
    // The single record shows that a failed job adds no face or result records beside the app's
    // own.
    expect(app.state.resimlistesi.map((r) => r.status)).toEqual(["Failed"]);
    // One 404 from the queue is enough to end the job; the app does not ask again.
    expect(queueChecks(404)).toHaveLength(1);
    expect(t!.seen.messages).toEqual([Messages.processFailed]);
  });

  it("a pending Large job resumed from the gallery is found in the queue under its .txt name, then delivered", async () => {
    // The job is held back until the queue has answered two checks with 200, so the resumed app is
    // sure to meet it there before the result exists.
    const app = (await setup(async () => (await until(() => queueChecks(200).length >= 2), stubOutput(1)))).app;
    const id = hex();
    // This upload goes straight to the server, under the name without the local L- prefix. The
    // list line below carries the prefix, so the same job is L-L-N- plus the id on the app's side.
    expect((await upload(server!.url, `L-N-${id}.jpeg`, await photo("chelsea.png"))).status).toBe(200);
    const s = app.state;
    await fs.writeFile(path.join(t!.root, "myimages/list.kvt"), `L-L-N-${id}#Old job#Process\n`);
    s.resimlistesi = [new historylist("", `L-L-N-${id}`, "Old job", "Process")];
    rebuildDisplayList(app);
    await resumeJob(app, 0);
    await runClock(t!, () => !s.isProcessing);
    // Only the first L- may be dropped, as the second is the resolution letter. Dropping both
    // would ask for N- plus the id, a name the queue does not hold.
    expect(queueChecks(200)[0]).toContain(`${QUEUE_PATH}L-N-${id}.txt`);
    expect(s.resimlistesi.map((r) => [r.fileName, r.title, r.status])).toEqual([
      [`L-L-N-${id}`, "Old job", "Success"],
      [`L-N-${id}_00`, "Old job face 1", "Success"],
      [`L-N-${id}`, "Old job magic", "Success"],
    ]);
  });

  it("a report is stored under the name the app gives it, and sending it again is still a success", async () => {
    const app = (await setup(async () => stubOutput())).app;
    const bytes = new TextEncoder().encode("Type: Vantrel-Rating\nRating: 5\n");
    const name = reportName(bytes);
    expect(await txtFileUpload(app, bytes, name, server!.url + FORM_PATH)).toBe(true);
    expect(await txtFileUpload(app, bytes, name, server!.url + FORM_PATH)).toBe(true);
    expect(await fs.readFile(path.join(server!.dataDir, "reports", name), "utf8")).toBe("Type: Vantrel-Rating\nRating: 5\n");
    // Different bytes under a name already taken are refused, and the app passes that on as false.
    // Only a repeat of the same bytes counts as a success.
    expect(await txtFileUpload(app, new TextEncoder().encode("other"), name, server!.url + FORM_PATH)).toBe(false);
  });
});

describe("the service worker", () => {
  it("names the share path, field, cache and key, the notice message and the outbox's sync tag as the app does", async () => {
    // a plain script loaded by the generated worker: it holds its own copies of these names
    const source = await fs.readFile(path.resolve("public/sw-app.js"), "utf8");
    // Finds a constant by the exact shape of its declaration: at the start of a line, in double
    // quotes, with a closing semicolon. A declaration written in another way gives undefined, and
    // the comparison below then fails.
    const constant = (name: string) => new RegExp(`^const ${name} = "([^"]*)";$`, "m").exec(source)?.[1];
    expect({
      SHARE_PATH: constant("SHARE_PATH"),
      SHARE_FIELD: constant("SHARE_FIELD"),
      SHARE_CACHE: constant("SHARE_CACHE"),
      SHARED_KEY: constant("SHARED_KEY"),
      NOTICE_MESSAGE: constant("NOTICE_MESSAGE"),
      OUTBOX_SYNC_TAG: constant("OUTBOX_TAG"),
    }).toEqual({ SHARE_PATH: SHARE_TARGET_PATH, SHARE_FIELD, SHARE_CACHE, SHARED_KEY, NOTICE_MESSAGE, OUTBOX_SYNC_TAG });
    expect(source).toContain(`"${SHARE_LOST_URL}"`);
  });
});
