/*
 * Runs whole photo jobs, from upload through polling to the stored result, against a scripted HTTP
 * server and a store in a temporary folder. A test passes `setup` a script that answers requests
 * from their method, path and virtual time, then presses what a user would press and moves the
 * clock with `runClock` until a condition holds. It then compares three views of the outcome: the
 * server's request log, the files under myimages, and the app's state and messages. Later starts
 * and second windows are further test apps made with `sharedWith`, so they see the same store. The
 * current app and server are shared module variables, so a test calls `setup` before any helper
 * that reads them.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FACE_FOLDER, QUEUE_PATH, RESULTS_PATH, RESULT_FOLDER } from "../../src/contract/wire";
import { _createDirectory, reloadHistoryView } from "../../src/core/storage/tree";
import { resumeJob } from "../../src/core/jobs/polling";
import { sendFiletoServer } from "../../src/core/jobs/submit";
import { SENDING_FILE, SENDING_STALE_MS, recoverInterruptedJobs, whileSending } from "../../src/core/jobs/interrupted";
import { SAMPLE_MARKER } from "../../src/core/storage/files";
import { letFixIt, letFixItReady } from "../../src/core/gallery";
import { defaultTitle, importImages } from "../../src/core/imports";
import { Messages } from "../../src/core/messages";
import { NOTICES_ANSWER_WAIT_MS, listenToNotices } from "../../src/core/notices";
import type { FileStore, NoticePermission } from "../../src/core/ports";
import { historylist } from "../../src/core/state";
import { rebuildDisplayList } from "../../src/core/history/history";
import { FIRST_TIME_OPEN } from "../../src/core/review";
import { itemLabel, itemTap, noticeTapped } from "../../src/core/gallery";
import { PREPARED_FILE } from "../../src/core/prepared";
import { NO_ANSWER_LIMIT_MS, followPendingJobs } from "../../src/core/jobs/polling";
import { mainScreenFirstFrame } from "../../src/core/startup";
import { cancelJob, jobCancellable } from "../../src/core/jobs/cancel";
import { deleteButtonControl, finishPendingDelete } from "../../src/core/deletion";
import { uploadTimeoutMs } from "../../src/core/serverIslemleri";
import { PHOTOS, eventNames, makeTestApp, quotaStore, runClock, quiet, type TestApp, type TestAppOptions } from "../support/platform";
import { startScriptedServer, type Answer, type RecordedRequest } from "../support/scriptedServer";

type Server = Awaited<ReturnType<typeof startScriptedServer>>;
/**
 * Both variables are replaced by each `setup` call. The helpers below read `t` when they are
 * called, not when they are defined, so they follow the app of the running test and fail if no app
 * has been made yet.
 */
let t: TestApp;
let server: Server | undefined;
// `server` is cleared after closing, so a test that makes no server does not close the previous
// one again. `t` is not cleared: a test that cleans up its own app has `cleanup` run a second time
// here.
afterEach(async () => {
  await server?.close();
  server = undefined;
  await t?.cleanup();
});

/**
 * Prefixes for matching request paths with `startsWith`. Results and face pictures share the same
 * parent path and differ in the folder, so a script can answer the two separately.
 */
const RESULT = `${RESULTS_PATH}${RESULT_FOLDER}/`;
const CMP = `${RESULTS_PATH}${FACE_FOLDER}/`;
const QUEUE = QUEUE_PATH;
const file = (name: string) => path.join(t.root, name);
/**
 * Any failure of `access` counts as absent, which lets tests assert `false` without catching an
 * error.
 */
const exists = (name: string) =>
  fs.access(file(name)).then(
    () => true,
    () => false,
  );

/** A test app with a photo staged for a job, talking to a scripted server; times of requests are recorded. */
async function setup(script: (req: RecordedRequest, now: number) => Answer | Promise<Answer>, options: TestAppOptions = {}) {
  // Runs parallel to the server's `requests`: tests pair `times[i]` with `requests[i]`. The values
  // come from the test clock, so real network delay does not show, and several requests can carry
  // the same time.
  const times: number[] = [];
  // The server has to start before the app, because the app needs its address. The callback uses
  // `t`, which is assigned further down; that works because no request arrives until the app
  // exists.
  server = await startScriptedServer((req) => {
    times.push(t.clock.now());
    return script(req, t.clock.now());
  });
  t = await makeTestApp({ apiEndpoint: server.url, ...options });
  const s = t.app.state;
  s.appDirectory = await t.platform.storage.appDirectory();
  // Stages the photo by hand, as if the creator had prepared it. The bytes are a PNG under a .jpg
  // name, which does not matter to the upload: the first test compares the sent bytes with
  // coffee.png itself.
  await fs.mkdir(file("myimages"), { recursive: true });
  await fs.copyFile(path.join(PHOTOS, "coffee.png"), file("myimages/temp.jpg"));
  await fs.copyFile(path.join(PHOTOS, "chelsea.png"), file("myimages/temp_thumb.jpg"));
  // The spaces around the title are deliberate input: the records are expected to read "Photo 1",
  // so the title has to be trimmed on the way.
  s.filenameinputController.text = "  Photo 1 ";
  return { times, server };
}

const resultJpeg = () => fs.readFile(path.join(PHOTOS, "rocket.jpg"));
const facePng = () => fs.readFile(path.join(PHOTOS, "chelsea.png"));
/**
 * Takes the first POST, whose second form part carries the photo and so the job's name. Later
 * uploads are ignored, and it throws when nothing was uploaded.
 */
const jobNameOf = (srv: Server) => srv.requests.find((r) => r.method === "POST")!.parts![1].fileName!;

/**
 * `sendFiletoServer` returns with the job possibly still being followed, so the end is recognised
 * by `isProcessing` going false while the clock is moved on. Tests that need to act in the middle
 * of a job call the two steps themselves.
 */
async function runJob() {
  await sendFiletoServer(t.app);
  await runClock(t, () => !t.app.state.isProcessing);
}

describe("a job whose result is ready at the first check", () => {
  it("uploads the staged photo, stores result and faces 00, 01, 03, and shows the result selected", async () => {
    // The result exists from the first request on, and of the ten possible faces just 0, 1 and 3
    // do. The gap at 2 checks that a face that is not there does not end the search.
    const { server: srv } = await setup(async (req) => {
      if (req.method === "POST") return { status: 200, body: "ok" };
      if (req.path.startsWith(RESULT)) return { status: 200, body: await resultJpeg() };
      if (/_0[013]\.png$/.test(req.path)) return { status: 200, body: await facePng() };
      return { status: 404 };
    });
    await runJob();
    const s = t.app.state;
    const jobName = jobNameOf(srv);
    expect(jobName).toMatch(/^M-A-[0-9a-f]{32}\.jpeg$/);
    // Drops the five characters of ".jpeg". The rest is the file name of the result's record; the
    // sent photo's record puts "L-" in front of it, and faces add "_00" to "_09" behind it.
    const base = jobName.slice(0, -5);
    const upload = srv.requests[0];
    expect(upload.parts!.map((p) => [p.name, p.fileName, p.type])).toEqual([
      ["submit", undefined, undefined],
      ["csv_file", jobName, "image/jpeg"],
    ]);
    expect(new TextDecoder().decode(upload.parts![0].bytes)).toBe("submit");
    expect(Buffer.from(upload.parts![1].bytes).equals(await fs.readFile(path.join(PHOTOS, "coffee.png")))).toBe(true);
    // The result is requested twice because one request asks whether it exists and the next
    // downloads it. Then all ten face names are asked for in order, whatever the earlier ones
    // answered.
    expect(srv.log()).toEqual([
      "POST /u2-api.php",
      `GET ${RESULT}${jobName}`,
      `GET ${RESULT}${jobName}`,
      ...Array.from({ length: 10 }, (_, d) => `GET ${CMP}${base}_0${d}.png`),
    ]);
    // Records are kept in the order they were added: the sent photo, the faces, then the result. A
    // face's title number is its digit plus one, so file _03 becomes "face 4" even though there is
    // no face 3.
    expect(s.resimlistesi.map((r) => [r.fileName, r.title, r.status])).toEqual([
      [`L-${base}`, "Photo 1", "Success"],
      [`${base}_00`, "Photo 1 face 1", "Success"],
      [`${base}_01`, "Photo 1 face 2", "Success"],
      [`${base}_03`, "Photo 1 face 4", "Success"],
      [base, "Photo 1 magic", "Success"],
    ]);
    // The stored history has one line per record, with fields separated by "#" and a newline after
    // the last one too. It has to match the list in memory record for record.
    expect(await fs.readFile(file("myimages/list.kvt"), "utf8")).toBe(s.resimlistesi.map((r) => `${r.fileName}#${r.title}#Success\n`).join(""));
    for (const name of [`L-${base}`, `${base}_00`, `${base}_01`, `${base}_03`, base]) {
      expect(await exists(`myimages/${name}.jpg`)).toBe(true);
      expect(await exists(`myimages/${name}_thumb.jpg`)).toBe(true);
    }
    expect(Buffer.from(await fs.readFile(file(`myimages/${base}.jpg`))).equals(await resultJpeg())).toBe(true);
    // The counter holds the number for the next photo, not the number of photos sent: it starts at
    // 1 and one recorded job makes it 2, in the file and in memory alike.
    expect(await fs.readFile(file("myimages/fileNumber.kvt"), "utf8")).toBe("2");
    expect(s.photoCounter).toBe(2);
    // The selection index 0 points at the result although that record is last in `resimlistesi`.
    // The index belongs to the display list, which shows the newest record first.
    expect([s.isProcessing, s.busyOverlay, s.uploadCompleted, s.screenMode, s.tiklananID]).toEqual([false, false, true, 1, 0]);
    expect(s.tiklananElemanList).toMatchObject({ fileName: base, title: "Photo 1 magic" });
    expect(s.shownImageFile).toBe(`${t.root}/myimages/${base}.jpg`);
    expect(t.seen.messages).toEqual(["Photo 1 magic is generated."]);
    // Seven 404 events are the ten face requests less the three faces that were found.
    expect(eventNames(t.seen)).toEqual(["F_UploadSucceed", ...Array(7).fill("F_FailedCommunicateServers404"), "F_Face_Images_Downloaded"]);
    // Nothing had to wait, so the clock has not moved: a result that is ready at once must not
    // cost a polling interval.
    expect(t.clock.now()).toBe(0);
  });
});

describe("polling schedule", () => {
  it("a server that never delivers and has no queue file: 12 result checks 3 s apart, one queue check, one final download, Failed", async () => {
    const { server: srv, times } = await setup((req) => (req.method === "POST" ? { status: 200 } : { status: 404 }));
    await runJob();
    const jobName = jobNameOf(srv);
    expect(srv.log()).toEqual(["POST /u2-api.php", ...Array(12).fill(`GET ${RESULT}${jobName}`), `GET ${QUEUE}${jobName}`, `GET ${RESULT}${jobName}`]);
    // The upload and the first check both fall at 0. Twelve checks 3 s apart end at 33000; one
    // more interval leads to the queue check at 36000, and its 404 triggers the final download at
    // the same moment. That makes 15 requests: 1 + 12 + 1 + 1.
    expect(times).toEqual([0, 0, 3000, 6000, 9000, 12000, 15000, 18000, 21000, 24000, 27000, 30000, 33000, 36000, 36000]);
    const s = t.app.state;
    expect(s.resimlistesi.map((r) => r.status)).toEqual(["Failed"]);
    expect(await fs.readFile(file("myimages/list.kvt"), "utf8")).toMatch(/#Photo 1#Failed\n$/);
    // The attempt counter has to be back at zero when a job ends, since it lives in the shared
    // state and would otherwise shorten the schedule of the next job.
    expect([s.isProcessing, s.busyOverlay, s.queueCheckAttempts]).toEqual([false, false, 0]);
    expect(t.seen.messages).toEqual([Messages.processFailed]);
    expect(eventNames(t.seen).filter((n) => n.startsWith("F_FailedCommunicateServersFileQueue404"))).toHaveLength(13);
  });

  it("watches the queue every 3 s while the input waits, then downloads the result when it has left", async () => {
    let queueChecks = 0;
    const { server: srv, times } = await setup(async (req) => {
      if (req.method === "POST") return { status: 200 };
      // The counter is raised before it is compared, so the first three queue checks answer 200
      // and the fourth answers 404. The result is served from that fourth check on, which ties it
      // to the input having left the queue.
      if (req.path.startsWith(QUEUE)) return { status: ++queueChecks < 4 ? 200 : 404 };
      if (req.path.startsWith(RESULT) && queueChecks >= 4) return { status: 200, body: await resultJpeg() };
      return { status: 404 };
    });
    await runJob();
    // Keeps the index of each request while picking the queue checks, because the times are looked
    // up by position. Other requests become -1 and are filtered out afterwards; a plain filter
    // first would lose the pairing.
    const queueTimes = srv.requests.map((r, i) => (r.path.startsWith(QUEUE) ? times[i] : -1)).filter((x) => x >= 0);
    expect(queueTimes).toEqual([36000, 39000, 42000, 45000]);
    expect(t.app.state.resimlistesi.map((r) => r.status)).toEqual(["Success", "Success"]);
    expect(t.seen.messages).toEqual(["Photo 1 magic is generated."]);
    expect(t.app.state.uploadCompleted).toBe(true);
  });

  it("a result that exists but downloads empty is re-checked at once a few times, then at the 3-second pace", async () => {
    let resultGets = 0;
    const { server: srv, times } = await setup(async (req) => {
      if (req.method === "POST") return { status: 200 };
      if (req.path.startsWith(RESULT)) {
        // Requests for the result alternate between an existence check (odd count) and a download
        // (even count). Downloads 2, 4, up to 16 are empty, and the 18th request brings the
        // picture.
        resultGets++;
        // existence says yes; the first 8 downloads are empty, then the file arrives
        if (resultGets % 2 === 1) return { status: 200 };
        return resultGets <= 16 ? { status: 200, body: "" } : { status: 200, body: await resultJpeg() };
      }
      return { status: 404 };
    });
    await runJob();
    const resultTimes = srv.requests.map((r, i) => (r.path.startsWith(RESULT) ? times[i] : -1)).filter((x) => x >= 0);
    // four checks (one plus three immediate re-checks) at 0, then one check per 3 s
    expect(resultTimes.slice(0, 8).every((x) => x === 0)).toBe(true);
    // In all 18 requests: 1 to 8 at time 0, 9 to 16 at 3000, and the last pair at 6000. Each group
    // of eight is four checks with their empty downloads.
    expect(resultTimes.slice(8)).toEqual([3000, 3000, 3000, 3000, 3000, 3000, 3000, 3000, 6000, 6000]);
    expect(t.seen.messages).toEqual(["Photo 1 magic is generated."]);
  });
});

describe("upload failures", () => {
  // Lists the job's own files, the photo and its thumbnail, both of which start with "L-". A kept
  // job therefore counts two, and a refused one none.
  const copies = async () => (await fs.readdir(file("myimages"))).filter((n) => n.startsWith("L-"));

  it.each<[string, Answer, string[]]>([
    ["a 500 answer", { status: 500 }, ["F_Exc_ImageFileUploadHttp status error [500]", "F_Failed_Communicate_Servers_for_Topic"]],
    ["a 503 answer", { status: 503 }, ["F_Exc_ImageFileUploadHttp status error [503]", "F_Failed_Communicate_Servers_for_Topic"]],
    ["a 408 (too slow)", { status: 408 }, ["F_Exc_ImageFileUploadHttp status error [408]", "F_Failed_Communicate_Servers_for_Topic"]],
    ["a 429 (too many at once)", { status: 429 }, ["F_Exc_ImageFileUploadHttp status error [429]", "F_Failed_Communicate_Servers_for_Topic"]],
    ["another 2xx answer", { status: 201 }, ["F_Failed_Communicate_Servers201", "F_Failed_Communicate_Servers_for_Topic"]],
    ["a dropped connection", "drop", ["F_Exc_ImageFileUploadfetch failed", "F_Failed_Communicate_Servers_for_Topic"]],
    ["no answer before the time-out", "hang", ["F_Exc_ImageFileUpload", "F_Failed_Communicate_Servers_for_Topic"]],
  ])("%s: the job is kept, waiting to be sent, with its photo; the flags cleared", async (_, answer, events) => {
    // The same answer goes to every request. The short time-out matters for the "hang" row, where
    // no answer would otherwise end the wait.
    await setup(() => answer, { httpTimeoutMs: 300 });
    await runJob();
    const s = t.app.state;
    expect(s.resimlistesi.map((r) => [r.title, r.status])).toEqual([["Photo 1", "Waiting"]]);
    expect(await fs.readFile(file("myimages/list.kvt"), "utf8")).toMatch(/^L-M-A-\w{32}#Photo 1#Waiting\n$/);
    // The photo counter moves to 2 although nothing reached the server: what counts is that the
    // job has a record, not that it was sent.
    expect([s.isProcessing, s.busyOverlay, s.photoCounter]).toEqual([false, false, 2]);
    expect(t.seen.messages).toEqual([Messages.waitingToSend]);
    expect(t.seen.crashes).toEqual([]);
    // event names carry the error's text, cut at 39 characters
    const cut = (n: string, i: number) => n.slice(0, Math.min(39, events[i]?.length ?? 39));
    expect(eventNames(t.seen).map(cut)).toEqual(events.map(cut));
    expect(await copies()).toHaveLength(2);
  });

  it.each<[string, Answer, string]>([
    ["a 413 (too large)", { status: 413 }, Messages.photoTooLarge],
    ["a 415 (not an image)", { status: 415 }, Messages.notAPhoto],
    ["a 400 (unreadable form)", { status: 400 }, Messages.notAPhoto],
    ["a 403", { status: 403 }, Messages.photoRefused],
  ])("%s: its own message, nothing registered, the photo back in the creator for a new try", async (_, answer, message) => {
    // These answers are final: the same photo would be turned away again, so the job must not wait
    // for another try. The tests above cover the answers that are worth repeating.
    await setup(() => answer);
    const s = t.app.state;
    // Puts the photo in the creator's memory as well as on disk, since being ready for a new try
    // depends on what the creator still holds. The one-byte thumbnail is enough because nothing
    // here decodes it.
    s.stagedFiles = { photo: new Uint8Array(await fs.readFile(file("myimages/temp.jpg"))), thumb: new Uint8Array([1]) };
    await runJob();
    expect(s.resimlistesi).toEqual([]);
    expect(await exists("myimages/list.kvt")).toBe(false);
    // The counter stays at 1, unlike for a job kept as waiting: a refused first upload leaves no
    // record, so its number is still free for the next photo.
    expect([s.isProcessing, s.busyOverlay, s.photoCounter]).toEqual([false, false, 1]);
    expect(t.seen.messages).toEqual([message]);
    expect(letFixItReady(t.app)).toBe(true);
    expect(s.filenameinputController.text).toBe("Photo 1");
    // The copies made under the job's own name have to go too, or each refused try would leave two
    // files that no record points to.
    expect(await copies()).toEqual([]);
  });

  it("the upload's time-out grows with the photo: a weak uplink can still send a large photo", () => {
    // An empty upload gets 30 s. For 4,000,000 bytes, 4,000,000 / 16 gives 250,000 ms of sending
    // time, and with the same 30,000 ms on top the limit is 280,000.
    expect(uploadTimeoutMs(0)).toBe(30_000);
    // 4 MB at 16 KB/s takes about 4 minutes
    expect(uploadTimeoutMs(4_000_000)).toBe(280_000);
  });

  it("a missing staged photo fails to start: no upload, no record", async () => {
    const { server: srv } = await setup(() => ({ status: 200 }));
    // With the staged file gone the job cannot even be copied, so the failure comes before the
    // first request and has its own message and event.
    await fs.rm(file("myimages/temp.jpg"));
    await runJob();
    expect(srv.requests).toEqual([]);
    expect(t.seen.messages).toEqual([Messages.cannotProcessNow]);
    expect(eventNames(t.seen)).toEqual(["F_Failed_To_Start_UPLOAD"]);
    expect([t.app.state.isProcessing, t.app.state.busyOverlay]).toEqual([false, false]);
  });
});

describe("storing a result that cannot be stored", () => {
  it("keeps the job pending for a later resume, clears the flags and tells the user", async () => {
    await setup(async (req) => {
      if (req.method === "POST") return { status: 200 };
      // The server delivers something, but a cut-off picture that cannot be stored. Unlike a
      // result that never appears, this leaves the record at "Process" so that a later resume can
      // fetch it again.
      if (req.path.startsWith(RESULT)) return { status: 200, body: await fs.readFile(path.join(PHOTOS, "truncated.jpg")) };
      return { status: 404 };
    });
    await runJob();
    const s = t.app.state;
    expect(s.resimlistesi.map((r) => r.status)).toEqual(["Process"]);
    expect(await fs.readFile(file("myimages/list.kvt"), "utf8")).toMatch(/#Photo 1#Process\n$/);
    expect([s.isProcessing, s.busyOverlay]).toEqual([false, false]);
    expect(t.seen.messages).toEqual([Messages.processFailed]);
    // This failure is reported as a crash, in contrast to a full store or an unreadable face,
    // which are counted as events and leave the crash list empty.
    expect(t.seen.crashes).toHaveLength(1);
  });
});

describe("resume of a pending job", () => {
  it("asks the queue for the Large job's name, then downloads and marks the tapped record", async () => {
    // The record's name is "L-" plus the job's name, so for the job L-N-… it starts with "L-L-N-".
    // Just one "L-" may be taken off to get back to the name the server knows.
    const id = "0123456789abcdef0123456789abcdef";
    const { server: srv } = await setup(async (req) => {
      if (req.path === `${QUEUE}L-N-${id}.txt`) return { status: 404 };
      if (req.path === `${RESULT}L-N-${id}.jpeg`) return { status: 200, body: await resultJpeg() };
      return { status: 404 };
    });
    const s = t.app.state;
    // File and memory are filled with the same two records, because no history is loaded in this
    // test: the state stands in for what loading the file would have given.
    await fs.writeFile(file("myimages/list.kvt"), `L-L-N-${id}#Old job#Process\nother#Newer#Success\n`);
    s.resimlistesi = [new historylist("", `L-L-N-${id}`, "Old job", "Process"), new historylist("", "other", "Newer", "Success")];
    rebuildDisplayList(t.app);
    // A different title in the input field shows that the result is named after the resumed record
    // ("Old job magic") and not after whatever the creator holds at the moment.
    s.filenameinputController.text = "Photo 9";
    // Index 1 counts in the display list, newest first. With "Old job" stored before "Newer", it
    // is the older record that is resumed.
    await resumeJob(t.app, 1);
    await runClock(t, () => !s.isProcessing);
    // A resumed job asks the queue first and under a .txt name, while a job just sent starts with
    // result checks and asks the queue under its .jpeg name.
    expect(srv.log().slice(0, 2)).toEqual([`GET ${QUEUE}L-N-${id}.txt`, `GET ${RESULT}L-N-${id}.jpeg`]);
    expect(s.resimlistesi.map((r) => [r.fileName, r.title, r.status])).toEqual([
      [`L-L-N-${id}`, "Old job", "Success"],
      ["other", "Newer", "Success"],
      [`L-N-${id}`, "Old job magic", "Success"],
    ]);
    expect(t.seen.messages).toEqual(["Old job magic is generated."]);
  });

  it("does nothing while another job runs", async () => {
    const { server: srv } = await setup(() => ({ status: 404 }));
    const s = t.app.state;
    s.resimlistesi = [new historylist("", "L-M-A-x", "Pending", "Process")];
    rebuildDisplayList(t.app);
    // `isProcessing` acts as the lock for the single job slot. The request log has to stay empty,
    // since a second follower would share the attempt counters and flags of the running one.
    s.isProcessing = true;
    await resumeJob(t.app, 0);
    await quiet(t.app);
    expect(srv.requests).toEqual([]);
  });
});

describe("counters across jobs", () => {
  it("sends ReviewAsked with cnt 3 at the 4th registration and arms the review prompt after the 3rd success", async () => {
    await setup(async (req) => {
      if (req.method === "POST") return { status: 200 };
      if (req.path.startsWith(RESULT)) return { status: 200, body: await resultJpeg() };
      return { status: 404 };
    });
    const reviewEvents: number[] = [];
    // Each job registers one photo, so the counter goes from 1 to 6. The loop notes the job after
    // which a new review event turned up: the preference is set by the end of job 3, and the event
    // follows with job 4, carrying the count "3".
    for (let job = 1; job <= 5; job++) {
      await runJob();
      if (job === 3) expect(t.seen.prefs.get(FIRST_TIME_OPEN)).toBe(true);
      const asked = t.seen.events.filter((e) => e.name === "F_ReviewAsked");
      if (asked.length > reviewEvents.length) reviewEvents.push(job);
    }
    expect(reviewEvents).toEqual([4]);
    expect(t.seen.events.find((e) => e.name === "F_ReviewAsked")!.params).toEqual({ cnt: "3" });
    expect(t.app.state.photoCounter).toBe(6);
  });
});

describe("network faults while a job is followed", () => {
  type Phase = "result checks" | "queue checks" | "final download" | "faces";
  type Fault = "drop" | "hang" | "503";
  /** The phase's requests, and when the job's result is ready (before that it waits in the queue). */
  const phases: Record<Phase, { ready: number; hits: (req: RecordedRequest, now: number) => boolean }> = {
    "result checks": { ready: 9_000, hits: (r, now) => r.path.startsWith(RESULT) && now >= 3_000 },
    "queue checks": { ready: 60_000, hits: (r) => r.path.startsWith(QUEUE) },
    "final download": { ready: 45_000, hits: (r, now) => r.path.startsWith(RESULT) && now >= 45_000 },
    faces: { ready: 9_000, hits: (r) => r.path.startsWith(CMP) },
  };

  it.each<[Phase, Fault, string, number]>([
    ["result checks", "drop", "one dropped connection", 0],
    ["result checks", "hang", "one request without an answer", 0],
    ["result checks", "drop", "an outage shorter than the polling window", 20_000],
    ["result checks", "drop", "an outage longer than the polling window", 90_000],
    ["queue checks", "drop", "one dropped connection", 0],
    ["queue checks", "hang", "one request without an answer", 0],
    ["queue checks", "drop", "an outage shorter than the polling window", 20_000],
    ["queue checks", "503", "a gateway without its server, longer than the polling window", 90_000],
    ["final download", "drop", "one dropped connection", 0],
    ["final download", "hang", "one request without an answer", 0],
    ["final download", "drop", "an outage longer than the polling window", 90_000],
    ["faces", "drop", "one dropped connection", 0],
    ["faces", "hang", "one request without an answer", 0],
    ["faces", "drop", "an outage longer than the polling window", 90_000],
  ])("%s, %s (%s): the job is stored all the same", async (phase, fault, _, outageMs) => {
    // The fault strikes the requests of one phase, and the rest are answered normally. Every row
    // must end with the same records as an undisturbed job, just later.
    const { ready, hits } = phases[phase];
    let faultFrom: number | undefined;
    let faults = 0;
    await setup(
      async (req, now) => {
        if (hits(req, now)) {
          // The outage starts with the first request of the phase, not at time 0, so its length is
          // measured from the moment the app notices it. With a length of 0 the second condition
          // applies instead: one fault, then normal answers.
          faultFrom ??= now;
          if (outageMs > 0 ? now < faultFrom + outageMs : faults === 0) {
            faults++;
            // "drop" and "hang" are answers the scripted server understands as they are; "503" has
            // to be turned into a status.
            return fault === "503" ? { status: 503 } : fault;
          }
        }
        if (req.method === "POST") return { status: 200 };
        if (req.path.startsWith(QUEUE)) return { status: now < ready ? 200 : 404 };
        if (req.path.startsWith(RESULT)) return now >= ready ? { status: 200, body: await resultJpeg() } : { status: 404 };
        if (req.path.endsWith("_00.png")) return { status: 200, body: await facePng() };
        return { status: 404 };
      },
      { httpTimeoutMs: 300 },
    );
    await runJob();
    const s = t.app.state;
    // Guards the test itself: if the schedule changed so that the phase was never reached at the
    // chosen time, the job would succeed without a fault and the row would prove nothing.
    expect(faults).toBeGreaterThan(0);
    expect(s.resimlistesi.map((r) => [r.title, r.status])).toEqual([
      ["Photo 1", "Success"],
      ["Photo 1 face 1", "Success"],
      ["Photo 1 magic", "Success"],
    ]);
    expect(await fs.readFile(file("myimages/list.kvt"), "utf8")).toMatch(/#Photo 1#Success\n.*#Photo 1 face 1#Success\n.*#Photo 1 magic#Success\n$/);
    expect(t.seen.messages).toEqual(["Photo 1 magic is generated."]);
    expect([s.isProcessing, s.busyOverlay]).toEqual([false, false]);
  });

  it("while the server stays silent, asks at the polling pace at first, then every 30 s at most", async () => {
    const { server: srv, times } = await setup((req, now) => (req.method === "POST" ? { status: 200 } : now < 200_000 ? "drop" : { status: 404 }), {
      httpTimeoutMs: 300,
    });
    await sendFiletoServer(t.app);
    await runClock(t, () => t.clock.now() > 200_000);
    // `times[0]` is the upload and `times[1]` the first check, so these are the ten gaps after the
    // first check. Three stay at 3 s, then the gap doubles to 6, 12 and 24 s, and the next step is
    // capped at 30 s. They add up to 171 s, inside the 200 s of silence.
    const gaps = times.slice(2, 12).map((x, i) => x - times[i + 1]);
    expect(gaps).toEqual([3000, 3000, 3000, 6000, 12000, 24000, 30000, 30000, 30000, 30000]);
    // still the first result check's schedule: nothing was counted as "not there"
    expect(srv.log().filter((l) => l.includes(QUEUE))).toEqual([]);
    // Silence says nothing about the job, so it stays pending. Treating the dropped requests as
    // 404 answers would have used up the twelve checks and led to the queue check and "Failed".
    expect(t.app.state.resimlistesi.map((r) => r.status)).toEqual(["Process"]);
  });

  it("gives a job up after half an hour without any answer, and a tap on it later finds the result", async () => {
    let online = true;
    // Uploads are answered before the `online` flag is looked at, so the job is accepted and
    // recorded even though every later request is dropped.
    await setup(async (req) => {
      if (req.method === "POST") return { status: 200 };
      if (!online) return "drop";
      if (req.path.startsWith(RESULT)) return { status: 200, body: await resultJpeg() };
      return { status: 404 };
    });
    online = false;
    await runJob();
    const s = t.app.state;
    expect(t.clock.now()).toBeGreaterThanOrEqual(NO_ANSWER_LIMIT_MS);
    // The end may overshoot the limit, because the time is noticed when a retry comes due and
    // retries can be 30 s apart. A minute of slack covers that.
    expect(t.clock.now()).toBeLessThan(NO_ANSWER_LIMIT_MS + 60_000);
    expect(s.resimlistesi.map((r) => r.status)).toEqual(["Failed"]);
    expect(t.seen.messages).toEqual([Messages.serverUnreachable]);
    expect([s.isProcessing, s.busyOverlay]).toEqual([false, false]);

    online = true;
    // The record reads "Failed", but the server may well have finished the job during the silence.
    // A tap therefore looks for the result again instead of treating the status as final.
    itemTap(t.app, 0);
    await runClock(t, () => !s.isProcessing);
    expect(s.resimlistesi.map((r) => [r.title, r.status])).toEqual([
      ["Photo 1", "Success"],
      ["Photo 1 magic", "Success"],
    ]);
    expect(await fs.readFile(file("myimages/list.kvt"), "utf8")).toMatch(/#Photo 1#Success\n.*#Photo 1 magic#Success\n$/);
    expect(t.seen.messages.at(-1)).toBe("Photo 1 magic is generated.");
  });
});

describe("a Failed job tapped again", () => {
  const id = "fedcba9876543210fedcba9876543210";
  async function failedJob(script: (req: RecordedRequest) => Answer | Promise<Answer>) {
    const { server: srv } = await setup(script);
    // Writes the store as an earlier run would have left it and lets `_createDirectory` load it,
    // so the tap works on records that came from the file. The failed record is the older of the
    // two, hence index 1 in the newest-first display.
    await fs.writeFile(file("myimages/list.kvt"), `L-X-C-${id}#Cat#Failed\nother#Newer#Success\n`);
    await fs.copyFile(path.join(PHOTOS, "rocket.jpg"), file(`myimages/L-X-C-${id}.jpg`));
    await _createDirectory(t.app);
    itemTap(t.app, 1);
    await runClock(t, () => !t.app.state.isProcessing);
    return srv;
  }

  it("asks for the result first, stores it as a success and shows it selected", async () => {
    const srv = await failedJob(async (req) => (req.path === `${RESULT}X-C-${id}.jpeg` ? { status: 200, body: await resultJpeg() } : { status: 404 }));
    const s = t.app.state;
    // The result is asked for before the queue here: the existence check, then the download. A
    // pending job does it the other way round. A failed job may have finished long ago, and then
    // the queue has nothing to tell.
    expect(srv.log().slice(0, 2)).toEqual([`GET ${RESULT}X-C-${id}.jpeg`, `GET ${RESULT}X-C-${id}.jpeg`]);
    expect(await fs.readFile(file("myimages/list.kvt"), "utf8")).toBe(`L-X-C-${id}#Cat#Success\nother#Newer#Success\nX-C-${id}#Cat magic#Success\n`);
    expect(s.tiklananElemanList.fileName).toBe(`X-C-${id}`);
    expect(t.seen.messages).toEqual(["Cat magic is generated."]);
  });

  it("with nothing on the server, then asks the queue, and the record stays Failed and selected", async () => {
    const srv = await failedJob(() => ({ status: 404 }));
    const s = t.app.state;
    // One result check, one queue check and one last look at the result, then the verdict. The
    // twelve-check schedule of a fresh upload is not repeated for a job that already failed once.
    expect(srv.log()).toEqual([`GET ${RESULT}X-C-${id}.jpeg`, `GET ${QUEUE}X-C-${id}.txt`, `GET ${RESULT}X-C-${id}.jpeg`]);
    expect(await fs.readFile(file("myimages/list.kvt"), "utf8")).toBe(`L-X-C-${id}#Cat#Failed\nother#Newer#Success\n`);
    expect([s.tiklananID, s.tiklananElemanList.fileName]).toEqual([1, `L-X-C-${id}`]);
    expect(t.seen.messages).toEqual([Messages.processFailed]);
  });
});

describe("a face picture that cannot be read", () => {
  it("is left out and counted; the result and the readable faces are stored", async () => {
    await setup(async (req) => {
      if (req.method === "POST") return { status: 200 };
      if (req.path.startsWith(RESULT)) return { status: 200, body: await resultJpeg() };
      // A 200 answer whose body is no picture. It has to be caught face by face, so that face _01
      // and the result are still stored, and face _01 keeps its title number 2.
      if (req.path.endsWith("_00.png")) return { status: 200, body: "not a picture at all" };
      if (req.path.endsWith("_01.png")) return { status: 200, body: await facePng() };
      return { status: 404 };
    });
    await runJob();
    const s = t.app.state;
    expect(s.resimlistesi.map((r) => [r.title, r.status])).toEqual([
      ["Photo 1", "Success"],
      ["Photo 1 face 2", "Success"],
      ["Photo 1 magic", "Success"],
    ]);
    // The unreadable face leaves neither a picture nor a thumbnail behind, so no file is left
    // without a record.
    expect((await fs.readdir(file("myimages"))).filter((n) => n.includes("_00"))).toEqual([]);
    // an expected situation, handled: counted, not reported as a crash
    expect(t.seen.crashes).toEqual([]);
    expect(eventNames(t.seen)).toContain("F_Picture_Unreadable");
    expect(t.seen.messages).toEqual(["Photo 1 magic is generated."]);
  });
});

describe("a full store", () => {
  const FULL = 0;
  // The quota is read through a function at the time of use, so a script can fill the store in the
  // middle of a job by assigning this variable. The hook below resets it, or the next test would
  // begin with a full store.
  let quota = Infinity;
  const full = (): TestAppOptions => ({ files: (inner, root) => quotaStore(inner, root, () => quota) });
  afterEach(() => {
    quota = Infinity;
  });
  /** Runs the job; the store fills up on the way: the user is told, and the screen is free again. */
  async function jobWithFullStore() {
    await runJob();
    const s = t.app.state;
    expect(t.seen.messages).toEqual([Messages.storageFull]);
    expect([s.isProcessing, s.busyOverlay]).toEqual([false, false]);
    // expected, and handled: counted, never a crash report
    expect(t.seen.crashes).toEqual([]);
    expect(eventNames(t.seen)).toContain("F_Storage_Full");
    return s;
  }

  it("when the job is recorded: said plainly, the flags cleared, the job resumable once there is room", async () => {
    await setup(async (req, now) => {
      if (req.method === "POST") {
        // The store fills up while the upload is being answered. The photo's copy was written
        // before that, but the job's record comes after the answer and no longer fits.
        quota = FULL;
        return { status: 200 };
      }
      if (req.path.startsWith(QUEUE)) return { status: now < 6000 ? 200 : 404 };
      if (req.path.startsWith(RESULT)) return now >= 6000 ? { status: 200, body: await resultJpeg() } : { status: 404 };
      return { status: 404 };
    }, full());
    const s = await jobWithFullStore();
    expect(await exists("myimages/list.kvt")).toBe(false);
    // The job has no line in the file, yet the display list shows it as pending. That entry is
    // what the later tap works on.
    expect(s.listelenecekResimListesi.map((r) => [r.title, r.status])).toEqual([["Photo 1", "Process"]]);

    // not counted while its record is not written
    expect(s.photoCounter).toBe(1);

    // With room again, the tap follows the job, and the writes that come with it bring in the
    // record that did not fit. The file then starts with that record, followed by the result.
    quota = Infinity;
    itemTap(t.app, 0);
    await runClock(t, () => !s.isProcessing);
    expect(await fs.readFile(file("myimages/list.kvt"), "utf8")).toMatch(/^L-M-A-\w+#Photo 1#Success\nM-A-\w+#Photo 1 magic#Success\n$/);
    expect(t.seen.messages.at(-1)).toBe("Photo 1 magic is generated.");
    // counted with the write that took its record in
    expect([s.photoCounter, await fs.readFile(file("myimages/fileNumber.kvt"), "utf8")]).toEqual([2, "2"]);
  });

  /** A server that takes the job and has its result, and a store with room for everything but the photo counter. */
  async function setupRefusingCounter() {
    const refusingCounter = (inner: FileStore): FileStore =>
      Object.assign(Object.create(inner) as FileStore, {
        writeText: (n: string, c: string) =>
          n.startsWith("myimages/fileNumber.kvt") ? Promise.reject(Object.assign(new Error("no room"), { name: "QuotaExceededError" })) : inner.writeText(n, c),
      });
    await setup(
      async (req) => {
        if (req.method === "POST") return { status: 200 };
        if (req.path.startsWith(RESULT)) return { status: 200, body: await resultJpeg() };
        return { status: 404 };
      },
      { files: refusingCounter },
    );
  }

  it("when only the counter cannot be written: the job recorded and followed, counted in this window", async () => {
    await setupRefusingCounter();
    await runJob();
    expect(await fs.readFile(file("myimages/list.kvt"), "utf8")).toMatch(/^L-M-A-\w+#Photo 1#Success\nM-A-\w+#Photo 1 magic#Success\n$/);
    expect(t.seen.messages).toEqual(["Photo 1 magic is generated."]);
    // The count in memory goes to 2 although the file could not take it. The job itself must not
    // fail over its counter, since its record was written.
    expect(t.app.state.photoCounter).toBe(2);
  });

  it("a job on screen whose record did not fit: the next photo is offered another title", async () => {
    await setup(async (req) => {
      if (req.method === "POST") {
        quota = FULL;
        return { status: 200 };
      }
      return { status: 404 };
    }, full());
    const s = await jobWithFullStore();
    expect(s.listelenecekResimListesi.map((r) => r.title)).toEqual(["Photo 1"]);
    // The counter has not moved in this case, as the record was not written. The proposal
    // therefore cannot rest on the counter alone: it has to avoid the titles on screen as well.
    expect(defaultTitle(t.app)).not.toBe("Photo 1");
  });

  it.each([
    ["another window's change is taken in", (app: TestApp["app"]) => reloadHistoryView(app)],
    ["the history is loaded again (as after a delete)", (app: TestApp["app"]) => _createDirectory(app)],
  ])("a counter only this window holds does not go back when %s", async (_, reload) => {
    await setupRefusingCounter();
    // Puts the old value in the file. After the job, memory says 2 and the file still says 1, so a
    // reload that simply took the file's number would propose "Photo 1" a second time.
    await fs.writeFile(file("myimages/fileNumber.kvt"), "1");
    await runJob();
    expect(t.app.state.photoCounter).toBe(2);
    t.app.state.isWaiting = false;
    await reload(t.app);
    expect(defaultTitle(t.app)).toBe("Photo 2");
  });

  it("when the result is stored: said plainly, nothing half-stored, the job still pending and resumable", async () => {
    await setup(async (req) => {
      if (req.method === "POST") return { status: 200 };
      if (req.path.startsWith(RESULT)) {
        // The store fills at the first request for the result, which is after the job's own record
        // was written. What fails is the storing of the result alone.
        quota = FULL;
        return { status: 200, body: await resultJpeg() };
      }
      return { status: 404 };
    }, full());
    const s = await jobWithFullStore();
    expect(await fs.readFile(file("myimages/list.kvt"), "utf8")).toMatch(/^L-M-A-\w+#Photo 1#Process\n$/);
    // Result and face files would start with "M-A-", while the sent photo starts with "L-M-A-". An
    // empty list means the partly written result was taken back.
    expect((await fs.readdir(file("myimages"))).filter((n) => n.startsWith("M-A-"))).toEqual([]);
    expect(s.listelenecekResimListesi.map((r) => r.status)).toEqual(["Process"]);
  });
});

describe("the notice that a job has ended", () => {
  /** A notices port that records what it shows; `hidden` and the permission are set by the test. */
  function notices(permission: NoticePermission, hidden: boolean, answer: NoticePermission = "granted") {
    const n = {
      permission,
      hidden,
      shown: [] as [string, string][],
      asked: 0,
      tap: undefined as ((tag: string) => void) | undefined,
    };
    // Installed after `setup` and before the job, so the app uses this port from the upload on.
    // Its fields can still be changed during a test, because each method reads `n` when it is
    // called.
    t.platform.notices = {
      permission: () => n.permission,
      request: async () => {
        n.asked++;
        // Stores the answer as the current permission before returning it, as a platform would: a
        // later look at `permission()` sees the decision, so the question does not come up again.
        return (n.permission = answer);
      },
      hidden: () => n.hidden,
      show: async (text, tag) => void n.shown.push([text, tag]),
      // Keeps the handler that `listenToNotices` registers, so that a test can play a tap on a
      // notice by calling `n.tap` with its tag.
      onTap: (handler) => void (n.tap = handler),
    };
    return n;
  }
  const ready = (req: RecordedRequest) =>
    req.method === "POST" ? { status: 200, body: "ok" } : req.path.startsWith(RESULT) ? resultJpeg().then((body) => ({ status: 200, body })) : { status: 404 };

  it.each([
    ["out of sight, allowed: the result's message", "granted", true, true],
    ["in sight: nothing beyond the app's own message", "granted", false, false],
    ["out of sight, not allowed: nothing", "denied", true, false],
  ] as const)("%s", async (_, permission, hidden, shown) => {
    const { server: srv } = await setup(ready);
    const n = notices(permission, hidden);
    await runJob();
    const base = jobNameOf(srv).slice(0, -5);
    // A notice carries the result's file name as its tag, which is the job's name without ".jpeg".
    // The tag is what a tap uses to find the record.
    expect(n.shown).toEqual(shown ? [["Photo 1 magic is generated.", base]] : []);
    expect(t.seen.messages).toEqual(["Photo 1 magic is generated."]);
  });

  it("a failed job says so, and a tap brings back the job's record selected", async () => {
    await setup((req) => (req.method === "POST" ? { status: 200, body: "ok" } : { status: 404 }));
    const n = notices("granted", true);
    listenToNotices(t.app, (fileName) => noticeTapped(t.app, fileName));
    await runJob();
    const s = t.app.state;
    const own = s.resimlistesi.find((r) => r.status === "Failed")!;
    // A failed job has no result record, so here the tag is the name of the sent photo's own
    // record.
    expect(n.shown).toEqual([[Messages.processFailed, own.fileName]]);
    s.tiklananID = -1;
    n.tap!(own.fileName);
    expect([s.tiklananElemanList.fileName, s.shownImageFile]).toEqual([own.fileName, `${t.root}/myimages/${own.fileName}.jpg`]);
    // The record may have been deleted since the notice was shown. An unknown tag must leave the
    // present selection alone.
    n.tap!("gone-record");
    expect(s.tiklananElemanList.fileName).toBe(own.fileName);
  });

  it.each([
    ["allowed", "granted" as const, true],
    ["declined", "denied" as const, true],
    ["explanation closed without OK", "granted" as const, false],
    ["the system's question left open: the job starts after a while", undefined, true],
  ])("is asked about once, at the first Let Fix It, before the job starts: %s", async (_, answer, okPressed) => {
    const { server: srv, times } = await setup(ready);
    const n = notices("default", true, answer ?? "default");
    // A promise that never settles plays a system question nobody answers. It also replaces the
    // counting version, which is why `n.asked` stays 0 in that row.
    if (answer === undefined) t.platform.notices!.request = () => new Promise(() => {});
    const s = t.app.state;
    // what the screen shows: the explanation waits for the test's answer, every other message is closed with OK
    let explanationOpen = false;
    // Filled in when the explanation is shown. Calling it closes the explanation with or without
    // OK, which gives the test control over how long the job is held back.
    let closeExplanation!: (okPressed: boolean) => void;
    const shownOverExplanation: string[] = [];
    const overlays: boolean[] = [];
    t.platform.screen.message = (text) => {
      t.seen.messages.push(text);
      if (explanationOpen) shownOverExplanation.push(text);
      if (text !== Messages.noticesExplained) return Promise.resolve({ okPressed: true });
      explanationOpen = true;
      return new Promise((resolve) => {
        closeExplanation = (ok) => {
          explanationOpen = false;
          resolve({ okPressed: ok });
        };
      });
    };
    // Notes the overlay flag at each redraw. Looking at the flag at the end would miss an overlay
    // that was drawn for a moment under the explanation.
    t.platform.screen.redraw = () => void overlays.push(s.busyOverlay);
    const press = () => {
      s.pickedImage = new Uint8Array([1]);
      s.shownImageFile = `${t.root}/myimages/temp.jpg`;
      letFixIt(t.app);
    };

    press();
    // A real pause, not one on the test clock: the app is waiting for the user, and the clock must
    // stay at 0 so that the time of the first upload can be checked later.
    await new Promise((r) => setTimeout(r, 30));
    expect(t.seen.messages).toEqual([Messages.noticesExplained]);
    // nothing runs under the explanation, and nothing else can start meanwhile
    expect([srv.requests.length, s.busyOverlay, s.isProcessing]).toEqual([0, false, true]);
    letFixIt(t.app);
    await importImages(t.app, "gallery");
    expect(t.seen.toasts.map((m) => m.text)).toEqual([Messages.waitForProcess]);
    // what the screen shows is changed meanwhile: the job is the one the press asked for
    s.filenameinputController.text = "Another title";
    s.selectedResolution = 2;
    s.selectedModel = 2;
    expect(overlays).not.toContain(true);

    closeExplanation(okPressed);
    if (answer === undefined) {
      await new Promise((r) => setTimeout(r, 30));
      expect(srv.requests).toHaveLength(0);
      // After OK the system's question stays open. The upload is held back until the timer for
      // that wait fires, so the first request is timed at `NOTICES_ANSWER_WAIT_MS` and not at 0.
      t.clock.fireNext();
    }
    await runClock(t, () => !s.isProcessing);
    await quiet(t.app);
    expect(shownOverExplanation).toEqual([]);
    expect(overlays).toContain(true);
    // Checks the first time alone: the tail is compared with itself, because the later requests
    // depend on the job and not on the question.
    expect(times).toEqual([answer === undefined ? NOTICES_ANSWER_WAIT_MS : 0, ...times.slice(1)]);
    expect(jobNameOf(srv)).toMatch(/^M-A-/);
    expect(t.seen.messages).toEqual([Messages.noticesExplained, "Photo 1 magic is generated."]);
    expect(n.asked).toBe(okPressed && answer !== undefined ? 1 : 0);

    // the next job goes straight on, as every job after the first
    s.filenameinputController.text = "Photo 2";
    press();
    await runClock(t, () => !s.isProcessing);
    await quiet(t.app);
    expect(srv.requests.filter((r) => r.method === "POST")).toHaveLength(2);
    expect(t.seen.messages.slice(2)).toEqual(["Photo 2 magic is generated."]);
    expect(n.asked).toBe(okPressed && answer !== undefined ? 1 : 0);
    // Both jobs ran out of sight, so with permission each shows one notice. Without OK, or without
    // the answer "granted", there are none.
    expect(n.shown.length).toBe(answer === "granted" && okPressed ? 2 : 0);
  });
});

describe("a job an earlier start was sending when it went away", () => {
  /** Moves the shared clock on by `ms`, firing whatever falls due meanwhile. */
  async function wait(ms: number) {
    let due = false;
    // Sets a timer of its own and runs until it fires. Without it `runClock` would have no
    // condition to stop at after exactly this much time.
    t.clock.setTimeout(() => (due = true), ms);
    await runClock(t, () => due);
  }
  /** The app started anew on the same store. */
  async function laterStart() {
    const later = await makeTestApp({ apiEndpoint: server!.url, sharedWith: t });
    later.app.state.appDirectory = await later.platform.storage.appDirectory();
    // The marker is in place before the history is loaded. The tests below compare whole lists and
    // expect no records but their own.
    await fs.writeFile(file(SAMPLE_MARKER), "");
    await _createDirectory(later.app);
    return later;
  }
  /** A job copied and noted whose window went before its upload's answer was recorded. */
  async function leftBehind(localName: string, title: string) {
    await fs.copyFile(file("myimages/temp.jpg"), file(`myimages/${localName}.jpg`));
    await fs.copyFile(file("myimages/temp_thumb.jpg"), file(`myimages/${localName}_thumb.jpg`));
    // `whileSending` writes the note before the work and leaves it there when the work returns
    // without recording the job. An empty callback is therefore enough to produce what a vanished
    // window leaves: files and a note, but no record.
    await whileSending(t.app, localName, title, async () => {});
  }

  it("recorded when the store was full is recorded by the next start, and followed from there to its result", async () => {
    let quota = Infinity;
    await setup(
      async (req) => {
        if (req.method === "POST") {
          quota = 0;
          return { status: 200 };
        }
        if (req.path.startsWith(RESULT)) return { status: 200, body: await resultJpeg() };
        return { status: 404 };
      },
      { files: (inner, root) => quotaStore(inner, root, () => quota) },
    );
    await runJob();
    expect(t.seen.messages).toEqual([Messages.storageFull]);
    expect(await exists("myimages/list.kvt")).toBe(false);
    // this window goes away with its record unwritten; room is made meanwhile
    quota = Infinity;
    const later = await laterStart();
    // Loading the history does not bring the job back, since the file has no line for it. Its name
    // and title survive in the sending note alone, and `recoverInterruptedJobs` reads that.
    expect(later.app.state.resimlistesi).toEqual([]);
    await recoverInterruptedJobs(later.app);
    expect(await fs.readFile(file("myimages/list.kvt"), "utf8")).toMatch(/^L-M-A-\w+#Photo 1#Process\n$/);
    expect(await exists(SENDING_FILE)).toBe(false);
    // counted as any job, so the next photo is proposed a title of its own
    expect(later.app.state.photoCounter).toBe(2);
    itemTap(later.app, 0);
    await runClock(later, () => !later.app.state.isProcessing);
    expect(await fs.readFile(file("myimages/list.kvt"), "utf8")).toMatch(/^L-M-A-\w+#Photo 1#Success\nM-A-\w+#Photo 1 magic#Success\n$/);
    expect(later.seen.messages).toEqual(["Photo 1 magic is generated."]);
    await later.cleanup();
  });

  it.each<[string, { result: number; queue: number }, string | undefined, boolean]>([
    ["the result is there", { result: 200, queue: 404 }, "Process", false],
    ["it waits in the queue", { result: 404, queue: 200 }, "Process", false],
    ["the server has never seen it: the upload did not arrive", { result: 404, queue: 404 }, undefined, false],
    ["the server does not answer: looked for again at the next start", { result: 503, queue: 503 }, undefined, true],
  ])("left unrecorded, when %s", async (_, answers, status, noteKept) => {
    const { server: srv } = await setup((req) =>
      req.method === "POST" ? { status: 200 } : { status: req.path.startsWith(RESULT) ? answers.result : req.path.startsWith(QUEUE) ? answers.queue : 404 },
    );
    // Repeating two characters 16 times gives the 32 characters of a job's id, in a form that is
    // easy to recognise in the files.
    const localName = "L-M-A-" + "ab".repeat(16);
    await leftBehind(localName, "Sunday coffee");
    const later = await laterStart();
    await recoverInterruptedJobs(later.app);
    const listed = later.app.state.resimlistesi.map((r) => [r.fileName, r.title, r.status]);
    expect(listed).toEqual(status ? [[localName, "Sunday coffee", status]] : []);
    // Two 404 answers settle that the server does not have the job, so the note can go. A 503
    // settles nothing; dropping the note then could lose a job the server is working on.
    expect(await exists(SENDING_FILE)).toBe(noteKept);
    // the queue first: a job that ends between the two questions is then found by the second
    expect(srv.requests[0].path).toBe(`${QUEUE}M-A-${"ab".repeat(16)}.txt`);
    await later.cleanup();
  });

  it("is left to a window still sending it; where other windows' locks cannot be seen, for an hour", async () => {
    const { server: srv } = await setup(() => ({ status: 404 }));
    const localName = "L-M-A-" + "cd".repeat(16);
    let release!: () => void;
    const other = await makeTestApp({ apiEndpoint: server!.url, sharedWith: t });
    other.app.state.appDirectory = t.app.state.appDirectory;
    await fs.copyFile(file("myimages/temp.jpg"), file(`myimages/${localName}.jpg`));
    let noted!: () => void;
    // Resolves once the callback is running, which is after the note was written and the window's
    // lock taken. Recovering earlier could find no note, and the test would pass without checking
    // anything.
    const uploading = new Promise<void>((r) => (noted = r));
    const sending = whileSending(other.app, localName, "Mine", () => {
      noted();
      return new Promise<void>((r) => (release = r));
    });
    await uploading;
    await recoverInterruptedJobs(t.app);
    // The note is there but its lock is held, so the upload may still be under way. Asking the
    // server now could answer 404 for a photo that is about to arrive, and the note would be lost.
    expect([srv.requests, await exists(SENDING_FILE)]).toEqual([[], true]);
    release();
    await sending;

    const isHeld = t.platform.windows.isHeld;
    // `undefined` means that the platform cannot tell whether a lock is held, which differs from
    // "not held". The note's age then decides: fresh notes are left alone, and after
    // `SENDING_STALE_MS` the job is looked up.
    t.platform.windows.isHeld = async () => undefined;
    await recoverInterruptedJobs(t.app);
    expect([srv.requests, await exists(SENDING_FILE)]).toEqual([[], true]);
    await wait(SENDING_STALE_MS);
    await recoverInterruptedJobs(t.app);
    // One question to the queue and one to the results. Both answer 404, so the note is removed.
    expect(srv.requests).toHaveLength(2);
    expect(await exists(SENDING_FILE)).toBe(false);
    t.platform.windows.isHeld = isHeld;
  });

  it.each([
    ["a new job", undefined],
    ["a job made from a refused one", "L-M-A-" + "9a".repeat(16)],
  ])("left unrecorded, %s is recorded and counted once when two windows start at once", async (_, replaces) => {
    await setup((req) => ({ status: req.path.startsWith(QUEUE) ? 200 : 404 }));
    const localName = "L-M-A-" + "77".repeat(16);
    if (replaces) {
      await fs.copyFile(file("myimages/temp.jpg"), file(`myimages/${replaces}.jpg`));
      await fs.writeFile(file("myimages/list.kvt"), `${replaces}#Sunday coffee#Refused\n`);
    }
    await fs.writeFile(file("myimages/fileNumber.kvt"), "4");
    await fs.copyFile(file("myimages/temp.jpg"), file(`myimages/${localName}.jpg`));
    // The last argument names the refused record this job stands in for. It goes into the note, so
    // a later start knows which line to replace.
    await whileSending(t.app, localName, "Sunday coffee", async () => {}, replaces);
    const starts = [await laterStart(), await laterStart()];
    // Both windows loaded the history before either recovered, so each one believes that the job
    // is unrecorded. The check for an existing record has to be made again under protection when
    // writing, or there would be two lines and a counter of 6.
    await Promise.all(starts.map((w) => recoverInterruptedJobs(w.app)));
    for (const w of starts) await quiet(w.app);
    // The whole file is compared, so this covers both rows: the new job is written once, and the
    // refused line is replaced, not kept beside it.
    expect(await fs.readFile(file("myimages/list.kvt"), "utf8")).toBe(`${localName}#Sunday coffee#Process\n`);
    expect(await fs.readFile(file("myimages/fileNumber.kvt"), "utf8")).toBe("5");
    expect(await exists(SENDING_FILE)).toBe(false);
    if (replaces) expect(await exists(`myimages/${replaces}.jpg`)).toBe(false);
  });

  it.each([
    ["while its delete can still be taken back", false],
    ["once its delete is finished and its files gone", true],
  ])("recorded and deleted in another window while this one waits for the server, it stays deleted %s", async (_, finished) => {
    // this window's question waits until the other window is done with the job
    let asked!: () => void;
    let answer!: () => void;
    // Two gates put the windows in a fixed order. `askedOnce` tells the test that the first
    // window's question has arrived, and `answered` holds the reply back until the other window
    // has recorded and deleted the job.
    const askedOnce = new Promise<void>((r) => (asked = r));
    const answered = new Promise<void>((r) => (answer = r));
    let questions = 0;
    await setup(async (req) => {
      if (!req.path.startsWith(QUEUE)) return { status: 404 };
      // Just the first queue question is held. The other window asks the second one and gets its
      // 200 at once, so it can finish while the first is stuck.
      if (++questions === 1) {
        asked();
        await answered;
      }
      return { status: 200 };
    });
    const localName = "L-M-A-" + "5e".repeat(16);
    await fs.writeFile(file("myimages/fileNumber.kvt"), "4");
    await leftBehind(localName, "Sunday coffee");
    const waiting = await laterStart();
    const recovering = recoverInterruptedJobs(waiting.app);
    await askedOnce;

    const other = await laterStart();
    await recoverInterruptedJobs(other.app);
    const o = other.app.state;
    expect(o.resimlistesi.map((r) => r.fileName)).toEqual([localName]);
    o.tiklananID = 0;
    // Deleting works on the selected item, so the test sets the index and a copy of the display
    // entry, as a tap would.
    o.tiklananElemanList = { ...o.listelenecekResimListesi[0] };
    await deleteButtonControl(other.app);
    if (finished) await finishPendingDelete(other.app);
    await quiet(other.app);

    answer();
    await recovering;
    await quiet(waiting.app);
    // The first window now gets a 200 for a job it saw as unrecorded. Writing the record on that
    // answer would bring back a deleted job, so what happened in the store meanwhile has to count
    // for more than the server's answer.
    expect(await exists("myimages/list.kvt")).toBe(false);
    expect(waiting.app.state.resimlistesi).toEqual([]);
    // The 5 comes from the window that recorded the job. Deleting does not lower the counter, and
    // the late window does not raise it again.
    expect(await fs.readFile(file("myimages/fileNumber.kvt"), "utf8")).toBe("5");
    expect(await exists(SENDING_FILE)).toBe(false);
  });

  it("a later start whose record does not fit is not counted; the start that records it counts it once", async () => {
    // room for the one-byte counter, none for the list
    let listRefused = false;
    const refusingList = (inner: FileStore): FileStore =>
      Object.assign(Object.create(inner) as FileStore, {
        writeText: (n: string, c: string) =>
          listRefused && n.startsWith("myimages/list.kvt")
            ? Promise.reject(Object.assign(new Error("no room"), { name: "QuotaExceededError" }))
            : inner.writeText(n, c),
      });
    await setup((req) => ({ status: req.path.startsWith(QUEUE) ? 200 : 404 }));
    const localName = "L-M-A-" + "77".repeat(16);
    await fs.writeFile(file("myimages/fileNumber.kvt"), "4");
    await leftBehind(localName, "Sunday coffee");
    const start = async () => {
      const later = await makeTestApp({ apiEndpoint: server!.url, sharedWith: t, files: refusingList });
      later.app.state.appDirectory = await later.platform.storage.appDirectory();
      await fs.writeFile(file(SAMPLE_MARKER), "");
      await _createDirectory(later.app);
      return later;
    };
    for (let i = 0; i < 2; i++) {
      listRefused = true;
      const w = await start();
      // The failure reaches the caller here. What matters is the state left behind: counter still
      // 4 in memory and on disk, note still there, so another start can try again.
      await expect(recoverInterruptedJobs(w.app)).rejects.toMatchObject({ name: "QuotaExceededError" });
      listRefused = false;
      expect([w.app.state.photoCounter, await fs.readFile(file("myimages/fileNumber.kvt"), "utf8"), await exists(SENDING_FILE)]).toEqual([4, "4", true]);
    }
    // After two refused starts the third one has room. Had the counter been written before the
    // list, the small file would have fitted each time and the count would be 7, not 5.
    const last = await start();
    await recoverInterruptedJobs(last.app);
    expect(await fs.readFile(file("myimages/list.kvt"), "utf8")).toBe(`${localName}#Sunday coffee#Process\n`);
    expect([last.app.state.photoCounter, await fs.readFile(file("myimages/fileNumber.kvt"), "utf8")]).toEqual([5, "5"]);
  });

  it("its note goes without a look at the server once the job is in the history", async () => {
    const { server: srv } = await setup(() => ({ status: 404 }));
    const localName = "L-M-A-" + "ef".repeat(16);
    await leftBehind(localName, "Mine");
    // The record is set in memory alone, as in a window that recorded the job but did not get to
    // removing the note. The history already answers the question, so the server is not asked.
    t.app.state.resimlistesi = [new historylist("", localName, "Mine", "Process")];
    await recoverInterruptedJobs(t.app);
    expect(srv.requests).toEqual([]);
    expect(await exists(SENDING_FILE)).toBe(false);
  });

  it("a job recorded, or refused, takes its note out", async () => {
    for (const answer of [{ status: 200 }, { status: 413 }]) {
      // One round with the job accepted and one with it refused. Both settle the upload, so in
      // neither case may a note be left for a later start.
      await setup(async (req) => (req.method === "POST" ? answer : req.path.startsWith(RESULT) ? { status: 200, body: await resultJpeg() } : { status: 404 }));
      await runJob();
      await quiet(t.app);
      expect(await exists(SENDING_FILE)).toBe(false);
      await server!.close();
      await t.cleanup();
    }
    // Both rounds closed their own server. Clearing the variable keeps the shared hook from
    // closing the last one again.
    server = undefined;
  });

  it("a note rewritten for another job keeps the fields this build does not know", async () => {
    await setup(() => ({ status: 404 }));
    const theirs = "L-M-A-" + "12".repeat(16);
    // The `later` field stands for data this code has no use for. Rewriting the file for another
    // job has to carry the whole entry over, not just the fields that are read.
    const note = { title: "Theirs", startedAt: 5, replaces: "L-" + "34".repeat(16), later: { kept: [1, 2] } };
    await fs.writeFile(file(SENDING_FILE), JSON.stringify({ [theirs]: note }));
    await leftBehind("L-M-A-" + "56".repeat(16), "Mine");
    expect(JSON.parse(await fs.readFile(file(SENDING_FILE), "utf8"))[theirs]).toEqual(note);
  });
});

describe("jobs waiting for the server, followed without a tap", () => {
  const id = "0123456789abcdef0123456789abcdef";
  const own = `L-M-A-${id}`;
  /** The store as an earlier run left it: one job recorded as pending, with its photo. */
  async function pendingJob(script: Parameters<typeof setup>[0]) {
    const result = await setup(script);
    await fs.writeFile(file("myimages/list.kvt"), `${own}#Old job#Process\n`);
    await fs.copyFile(file("myimages/temp.jpg"), file(`myimages/${own}.jpg`));
    await fs.writeFile(file(SAMPLE_MARKER), "");
    return result;
  }
  // The status is the third field of the first line: for "name#Old job#Process" the split gives it
  // at index 2.
  const status = async () => (await fs.readFile(file("myimages/list.kvt"), "utf8")).split("\n")[0].split("#")[2];

  it("at start: the queue is watched on its schedule and the result stored, the screen left free", async () => {
    let queueChecks = 0;
    const { server: srv } = await pendingJob(async (req) => {
      if (req.path === `${QUEUE}M-A-${id}.txt`) return { status: ++queueChecks <= 2 ? 200 : 404 };
      if (req.path === `${RESULT}M-A-${id}.jpeg`) return { status: 200, body: await resultJpeg() };
      return { status: 404 };
    });
    await mainScreenFirstFrame(t.app, server!.url);
    await quiet(t.app);
    // The job takes the processing slot but not the overlay: it was not started by the user just
    // now, so the screen stays usable.
    expect([t.app.state.isProcessing, t.app.state.busyOverlay]).toEqual([true, false]);
    await runClock(t, () => !t.app.state.isProcessing);
    // Two 200 answers and a 404 from the queue, then the result. A job found at start begins with
    // the queue, without the twelve result checks of a fresh upload.
    expect(srv.log().slice(0, 4)).toEqual([
      `GET ${QUEUE}M-A-${id}.txt`,
      `GET ${QUEUE}M-A-${id}.txt`,
      `GET ${QUEUE}M-A-${id}.txt`,
      `GET ${RESULT}M-A-${id}.jpeg`,
    ]);
    expect(await status()).toBe("Success");
    expect(t.seen.messages).toEqual(["Old job magic is generated."]);
  });

  it("a job that cannot end now is followed once, and again at the next chance (the network back), not round and round", async () => {
    const { server: srv } = await pendingJob(async (req) => {
      // The result can be fetched but not stored, so the job remains "Process" after each try.
      // That is the state in which an automatic follower could start over endlessly.
      if (req.path.startsWith(RESULT)) return { status: 200, body: await fs.readFile(path.join(PHOTOS, "truncated.jpg")) };
      return { status: 404 };
    });
    await mainScreenFirstFrame(t.app, server!.url);
    await runClock(t);
    expect(t.seen.messages).toEqual([Messages.processFailed]);
    const asked = srv.requests.length;
    // Runs the clock a second time to show that no timer is left that would ask again. A new try
    // needs an outside event, here the network coming back.
    await runClock(t);
    expect(srv.requests.length).toBe(asked);
    t.network.chance();
    await runClock(t);
    expect(t.seen.messages).toEqual([Messages.processFailed, Messages.processFailed]);
    expect(await status()).toBe("Process");
  });

  it("is left to the window that follows it", async () => {
    // A constant 200 keeps the job in the queue, so the first window goes on following it for the
    // whole test and the second window meets a job in use.
    const { server: srv } = await pendingJob(() => ({ status: 200 }));
    await _createDirectory(t.app);
    itemTap(t.app, 0);
    await quiet(t.app);
    const other = await makeTestApp({ apiEndpoint: server!.url, sharedWith: t });
    other.app.state.appDirectory = await other.platform.storage.appDirectory();
    await _createDirectory(other.app);
    const asked = srv.requests.length;
    followPendingJobs(other.app);
    await quiet(other.app);
    expect(other.app.state.isProcessing).toBe(false);
    expect(srv.requests.length).toBe(asked);
    await other.cleanup();
  });
});

describe("the outbox: a job whose upload failed for a passing reason", () => {
  /** A server answering the uploads with `answers` in turn (the last one then on); the upload times are noted. */
  async function outboxSetup(...answers: Answer[]) {
    const posts: { at: number; name: string }[] = [];
    const { server: srv } = await setup(async (req, now) => {
      if (req.method === "POST") {
        posts.push({ at: now, name: req.parts![1].fileName! });
        // The upload is noted before its answer is picked, so the first one gets index 0. With two
        // answers the third upload asks for index 2 and is held at 1, the last answer.
        return answers[Math.min(posts.length, answers.length) - 1];
      }
      if (req.path.startsWith(RESULT)) return { status: 200, body: await resultJpeg() };
      return { status: 404 };
    });
    await fs.writeFile(file(SAMPLE_MARKER), "");
    await mainScreenFirstFrame(t.app, srv.url);
    await sendFiletoServer(t.app);
    // Stops at the first record and not at the end of processing, so the tests start right after
    // the failed upload, with the retry timer still ahead.
    await runClock(t, () => t.app.state.resimlistesi.length > 0);
    return { posts, srv };
  }
  const listed = (app = t.app) => app.state.resimlistesi.map((r) => `${r.title}#${r.status}`);

  it("is tried again on a timer that backs off, under the same name, and followed to its result once sent", async () => {
    const { posts } = await outboxSetup(...Array<Answer>(7).fill("drop"), { status: 200 });
    expect(listed()).toEqual(["Photo 1#Waiting"]);
    await runClock(t, () => listed().includes("Photo 1#Success"));
    const gaps = posts.slice(1).map((p, i) => p.at - posts[i].at);
    // The wait doubles from 5 s: 10, 20, 40, 80. The next step would be 160 and is held at 120 s.
    // Eight uploads give seven gaps.
    expect(gaps).toEqual([5000, 10_000, 20_000, 40_000, 80_000, 120_000, 120_000]);
    // All tries use one name. That lets the server recognise a photo it already has, which it
    // reports with a 409, and keeps a repeated upload from becoming a second job.
    expect(new Set(posts.map((p) => p.name)).size).toBe(1);
    expect(listed()).toEqual(["Photo 1#Success", "Photo 1 magic#Success"]);
    expect(t.seen.messages).toEqual([Messages.waitingToSend, "Photo 1 magic is generated."]);
    expect(t.network.wakesAsked).toBeGreaterThan(0);
  });

  it("is sent at once when the network is back or on a tap, and not tried while the device is offline", async () => {
    const { posts } = await outboxSetup("drop", { status: 200 }, "drop");
    t.network.offline = true;
    // the timers come and go; no try is made
    for (let i = 0; i < 3; i++) {
      t.clock.fireNext();
      await quiet(t.app);
    }
    // Three timers fired without an upload: being offline is checked when a try falls due. The job
    // stays waiting and is neither failed nor dropped.
    expect(posts).toHaveLength(1);
    t.network.offline = false;
    t.network.chance();
    await quiet(t.app);
    expect(posts).toHaveLength(2);
    await runClock(t, () => !t.app.state.isProcessing && listed().includes("Photo 1#Success"));

    // a tap on the item sends it without waiting for the timer
    t.app.state.filenameinputController.text = "Photo 2";
    const before = posts.length;
    await sendFiletoServer(t.app);
    await quiet(t.app);
    expect(listed()).toContain("Photo 2#Waiting");
    itemTap(
      t.app,
      t.app.state.listelenecekResimListesi.findIndex((r) => r.title === "Photo 2"),
    );
    await quiet(t.app);
    // One upload by `sendFiletoServer`, which is dropped, and one by the tap. The clock has not
    // moved in between, so the second cannot have come from the retry timer.
    expect(posts.length).toBe(before + 2);
    expect(t.clock.now() - posts[posts.length - 1].at).toBe(0);
  });

  it.each<[string, Answer, string[], string[]]>([
    ["accepted", { status: 200 }, ["Photo 1#Success", "Photo 1 magic#Success"], ["Photo 1 magic is generated."]],
    ["409: an earlier try arrived", { status: 409 }, ["Photo 1#Success", "Photo 1 magic#Success"], ["Photo 1 magic is generated."]],
    ["refused for good (403)", { status: 403 }, ["Photo 1#Refused"], [`Photo 1: ${Messages.photoRefused}`]],
    ["refused as too large (413)", { status: 413 }, ["Photo 1#Refused"], [`Photo 1: ${Messages.photoTooLarge}`]],
  ])("a later try %s", async (_, answer, records, messages) => {
    const { posts } = await outboxSetup("drop", answer, { status: 200 });
    await runClock(t);
    expect(listed()).toEqual(records);
    // A refusal on a later try names the photo in its message, because it can arrive long after
    // the user pressed the button. The first try's refusal, tested further up, comes without the
    // title.
    expect(t.seen.messages).toEqual([Messages.waitingToSend, ...messages]);
    expect(posts).toHaveLength(2);
    // the photo stays with its record
    const own = t.app.state.resimlistesi[0].fileName;
    // Here the refused job keeps its photo under its record, while a refusal at the very first try
    // leaves neither record nor copies. The tap below depends on that file.
    expect(await exists(`myimages/${own}.jpg`)).toBe(true);
    if (!records[0].endsWith("#Refused")) return;

    // a tap brings it back to the creator as it was sent, whatever the screen held before
    const s = t.app.state;
    expect(itemLabel(s.resimlistesi[0])).toBe("Failed");
    // Fills the creator with other values, so the checks after the tap can tell restored settings
    // from ones that were merely left as they were.
    [s.selectedResolution, s.selectedModel, s.filenameinputController.text] = [2, 2, "Other"];
    itemTap(t.app, 0);
    await quiet(t.app);
    expect([s.screenMode, s.preparationMode, s.filenameinputController.text, s.selectedResolution, s.selectedModel]).toEqual([2, true, "Photo 1", 0, 0]);
    expect(Buffer.from(s.stagedFiles!.photo).equals(await fs.readFile(file(`myimages/${own}.jpg`)))).toBe(true);
    // `resendOf` ties the prepared photo to the refused record. It is kept on disk, so the
    // replacement still works when the app is restarted before the photo is sent.
    expect(JSON.parse(await fs.readFile(file(PREPARED_FILE), "utf8"))).toEqual({ title: "Photo 1", resolution: 0, model: 0, resendOf: own });
    // sent again: a new job takes the refused one's place
    letFixIt(t.app);
    await runClock(t, () => listed().includes("Photo 1 magic#Success"));
    expect(listed()).toEqual(["Photo 1#Success", "Photo 1 magic#Success"]);
    expect(posts).toHaveLength(3);
    // Sending again from the creator makes a new job with a new name, unlike the retries of a
    // waiting job, which keep theirs.
    expect(posts[2].name).not.toBe(posts[1].name);
    expect(await exists(`myimages/${own}.jpg`)).toBe(false);
  });

  it("a refused job sent again keeps its record until the new one has its own: refused again, then after a restart, then accepted", async () => {
    // The four uploads in order: the first try dropped, the outbox's try refused, the user's new
    // try refused, and the try after the restart accepted.
    const { posts } = await outboxSetup("drop", { status: 413 }, { status: 413 }, { status: 200 });
    await runClock(t);
    expect(listed()).toEqual(["Photo 1#Refused"]);
    const own = t.app.state.resimlistesi[0].fileName;
    itemTap(t.app, 0);
    await quiet(t.app);
    letFixIt(t.app);
    await runClock(t, () => !t.app.state.isProcessing);
    // refused again on screen: the photo is back in the creator, and the refused item still holds it
    expect(posts).toHaveLength(3);
    expect(listed()).toEqual(["Photo 1#Refused"]);
    // The second refusal must not cost the refused record its photo. The old record is given up
    // when a new job has its own record, and here none was written.
    expect(await exists(`myimages/${own}.jpg`)).toBe(true);
    expect(t.app.state.preparationMode).toBe(true);

    // the app goes away with the photo in the creator; the next start offers it again, still in the refused job's place
    const later = await makeTestApp({ apiEndpoint: server!.url, sharedWith: t, apart: true });
    try {
      later.app.state.appDirectory = await later.platform.storage.appDirectory();
      // The new app has nothing in memory, so the photo, its title and the link to the refused
      // record have to come from the store.
      await mainScreenFirstFrame(later.app, server!.url);
      await quiet(later.app);
      expect(later.app.state.preparationMode).toBe(true);
      letFixIt(later.app);
      await runClock(later, () => listed(later.app).includes("Photo 1 magic#Success"));
      expect(listed(later.app)).toEqual(["Photo 1#Success", "Photo 1 magic#Success"]);
      expect(posts).toHaveLength(4);
      expect(await exists(`myimages/${own}.jpg`)).toBe(false);
    } finally {
      await later.cleanup();
    }
  });

  it("is sent once by two windows that try together, and by the next start when the app went away", async () => {
    const { posts } = await outboxSetup("drop", { status: 200 }, "drop", { status: 200 });
    const other = await makeTestApp({ apiEndpoint: server!.url, sharedWith: t });
    other.app.state.appDirectory = await other.platform.storage.appDirectory();
    await fs.writeFile(file(SAMPLE_MARKER), "");
    await _createDirectory(other.app);
    expect(listed(other.app)).toEqual(["Photo 1#Waiting"]);
    // Both windows know the waiting job and are told of the network together. Just one may upload
    // it: the count goes from 1 to 2, not to 3.
    t.network.chance();
    other.network.chance();
    await Promise.all([quiet(t.app), quiet(other.app)]);
    expect(posts).toHaveLength(2);

    // a job left waiting by a window that went away is sent by the next start
    t.app.state.filenameinputController.text = "Photo 2";
    await sendFiletoServer(t.app);
    await quiet(t.app);
    const later = await makeTestApp({ apiEndpoint: server!.url, sharedWith: t });
    later.app.state.appDirectory = await later.platform.storage.appDirectory();
    await mainScreenFirstFrame(later.app, server!.url);
    await quiet(later.app);
    // The names come in pairs, one pair per photo. The second pair was sent by different windows,
    // which shows that the name is taken from the stored record and not made up at sending.
    expect(posts.map((p) => p.name)).toEqual([posts[0].name, posts[0].name, posts[2].name, posts[2].name]);
    await other.cleanup();
    await later.cleanup();
  });
});

describe("a refused job sent again while the store is full", () => {
  let quota = Infinity;
  let later: TestApp | undefined;
  // Unlike the shared app, a later start made by these tests is kept in a variable here, so it is
  // cleaned up even when an expectation fails halfway.
  afterEach(async () => {
    quota = Infinity;
    await later?.cleanup();
    later = undefined;
  });
  const listed = (app = t.app) => app.state.resimlistesi.map((r) => `${r.title}#${r.status}`);
  const stored = () => fs.readFile(file("myimages/list.kvt"), "utf8");

  /** A later start on the same store, with its history loaded. */
  async function laterStart(): Promise<TestApp> {
    later = await makeTestApp({ apiEndpoint: server!.url, sharedWith: t });
    later.app.state.appDirectory = await later.platform.storage.appDirectory();
    await _createDirectory(later.app);
    return later;
  }

  /** The job sent again is deleted before its record could be written, with room in the store again. Answers both jobs' names. */
  async function resentThenDeleted(): Promise<{ refused: string; job: string }> {
    const refused = await resentIntoFullStore();
    // Room is made before the delete, so the delete itself can write. What is tested is a job
    // without a stored record, not deleting in a full store.
    quota = Infinity;
    const s = t.app.state;
    const job = s.resimlistesi[0].fileName;
    s.tiklananID = 0;
    s.tiklananElemanList = { ...s.listelenecekResimListesi[0] };
    await deleteButtonControl(t.app);
    await quiet(t.app);
    return { refused, job };
  }

  /**
   * A job refused by a later try, sent again from its item: the server takes
   * it, and the store has no room left for its record. Answers the refused job's name.
   */
  async function resentIntoFullStore(): Promise<string> {
    const answers: Answer[] = ["drop", { status: 413 }, { status: 200 }];
    let posts = 0;
    const { server: srv } = await setup(
      async (req) => {
        if (req.method === "POST") {
          posts++;
          // The store fills at the third upload, the one sent from the refused item. The first two
          // need room, as the waiting record and then the refused status have to be written.
          if (posts === 3) quota = 0;
          return answers[posts - 1];
        }
        if (req.path.startsWith(RESULT)) return { status: 200, body: await resultJpeg() };
        return { status: 404 };
      },
      { files: (inner, root) => quotaStore(inner, root, () => quota) },
    );
    await fs.writeFile(file(SAMPLE_MARKER), "");
    await mainScreenFirstFrame(t.app, srv.url);
    await sendFiletoServer(t.app);
    await runClock(t, () => t.app.state.resimlistesi.length > 0);
    await runClock(t, () => listed().includes("Photo 1#Refused"));
    const refused = t.app.state.resimlistesi[0].fileName;
    itemTap(t.app, 0);
    await quiet(t.app);
    letFixIt(t.app);
    await runClock(t, () => !t.app.state.isProcessing);
    expect(posts).toBe(3);
    expect(t.seen.messages.at(-1)).toBe(Messages.storageFull);
    // the new job stands in the refused one's place on screen; the refused record and its photo stay stored until it is written
    expect(listed()).toEqual(["Photo 1#Process"]);
    // Screen and file differ on purpose at this point. If the refused line were removed before the
    // new one could be written, going away now would lose both jobs.
    expect(await stored()).toBe(`${refused}#Photo 1#Refused\n`);
    expect(await exists(`myimages/${refused}.jpg`)).toBe(true);
    return refused;
  }

  it("its record, written once there is room, takes the refused record's place, whose photo then goes", async () => {
    const refused = await resentIntoFullStore();
    quota = Infinity;
    // Following the job from its item writes its record now that there is room. The replacement
    // has to happen with that write, so the file goes from one old line to one new line.
    itemTap(t.app, 0);
    await runClock(t, () => !t.app.state.isProcessing);
    expect(await stored()).toMatch(/^L-M-A-\w+#Photo 1#Success\nM-A-\w+#Photo 1 magic#Success\n$/);
    expect(await stored()).not.toContain(refused);
    expect(listed()).toEqual(["Photo 1#Success", "Photo 1 magic#Success"]);
    expect(await exists(`myimages/${refused}.jpg`)).toBe(false);
  });

  it("left unwritten when the app went away, it is recorded by the next start in the refused record's place", async () => {
    const refused = await resentIntoFullStore();
    quota = Infinity;
    const next = await laterStart();
    // The new window knows just what the file says, so it still shows the refused job. The link to
    // its successor is in the sending note, which the recovery reads.
    expect(listed(next.app)).toEqual(["Photo 1#Refused"]);
    await recoverInterruptedJobs(next.app);
    await quiet(next.app);
    expect(await stored()).toMatch(/^L-M-A-\w+#Photo 1#Process\n$/);
    expect(await stored()).not.toContain(refused);
    expect(listed(next.app)).toEqual(["Photo 1#Process"]);
    expect(await exists(`myimages/${refused}.jpg`)).toBe(false);
    expect(await exists(SENDING_FILE)).toBe(false);
  });

  it("deleted before its record is written, it goes with the refused record it stands in for", async () => {
    const { refused } = await resentThenDeleted();
    expect(listed()).toEqual([]);
    // The list file may be gone when its last record is deleted, so a failed read counts as empty
    // text.
    expect(await stored().catch(() => "")).not.toContain(refused);
  });

  it("deleted before its record is written, Undo brings back the job as it was on screen, and a tap follows it to its result", async () => {
    const { refused, job } = await resentThenDeleted();
    expect(listed()).toEqual([]);
    t.seen.undoOffers.at(-1)!.undo();
    await quiet(t.app);
    expect(listed()).toEqual(["Photo 1#Process"]);
    // Undo writes the job's record, which was not in the file before the delete. The refused
    // record stays away, and its photo is gone as well.
    expect(await stored()).toBe(`${job}#Photo 1#Process\n`);
    expect([await exists(`myimages/${job}.jpg`), await exists(`myimages/${refused}.jpg`)]).toEqual([true, false]);
    // the time to take the delete back running out afterwards leaves the job's photo alone
    await runClock(t);
    expect(await exists(`myimages/${job}.jpg`)).toBe(true);
    itemTap(t.app, 0);
    await runClock(t, () => !t.app.state.isProcessing);
    expect(listed()).toEqual(["Photo 1#Success", "Photo 1 magic#Success"]);
  });

  it("deleted before its record is written, it is not recorded again by a later start", async () => {
    const { job } = await resentThenDeleted();
    const next = await laterStart();
    await recoverInterruptedJobs(next.app);
    await quiet(next.app);
    // The sending note of the deleted job must not outlive the delete. A later start would take it
    // for an interrupted upload and record the job again.
    expect(await stored().catch(() => "")).not.toContain(job);
  });
});

describe("cancelling the job under way", () => {
  it.each<[string, Answer]>([
    ["the server takes it out of its queue", { status: 200 }],
    ["its run has begun on the server", { status: 409 }],
    ["the server does not answer", "drop"],
  ])("%s: polling stops, the record is kept as Cancelled, the screen is free", async (_, deleteAnswer) => {
    const { server: srv } = await setup((req) => {
      if (req.method === "DELETE") return deleteAnswer;
      if (req.method === "POST") return { status: 200 };
      return { status: 404 };
    });
    await sendFiletoServer(t.app);
    // Cancels in the middle of polling, after at least three requests for the result, so there is
    // a running schedule to stop.
    await runClock(t, () => srv.requests.filter((r) => r.method === "GET").length >= 3);
    expect(jobCancellable(t.app)).toBe(true);
    await cancelJob(t.app);
    await quiet(t.app);
    const jobName = jobNameOf(srv);
    const asked = srv.log().length;
    expect(srv.log().at(-1)).toBe(`DELETE ${QUEUE}${jobName}`);
    await runClock(t);
    // Running the clock on shows that no poll is left over. The outcome is the same for all three
    // answers: the cancel does not depend on the server agreeing.
    expect(srv.log().length).toBe(asked);
    const s = t.app.state;
    expect([s.isProcessing, s.busyOverlay, jobCancellable(t.app)]).toEqual([false, false, false]);
    expect(await fs.readFile(file("myimages/list.kvt"), "utf8")).toMatch(/#Photo 1#Cancelled\n$/);
    expect(t.seen.toasts.map((m) => m.text)).toEqual([Messages.jobCancelled]);
    expect(t.seen.messages).toEqual([]);
  });

  it.each<[string, number[], Answer, number[]]>([
    ["the server never got it whole", [404], { status: 200 }, [404, 404, 404]],
    ["the server got it whole and was still checking it: taken out at the second ask", [404, 200], { status: 200 }, [404, 200]],
    ["the server got it whole and runs it: sent again, the server's result is fetched", [409], { status: 409 }, [409]],
  ])("while its photo is being sent, %s; kept Cancelled with its photo, sent again once, one result", async (_, deleteAnswers, againAnswer, deletes) => {
    let posts = 0;
    const deleted: number[] = [];
    const { server: srv } = await setup(
      async (req) => {
        if (req.method === "DELETE") {
          // Hands out the answers in turn and repeats the last one. [404] thus gives three 404s,
          // which is where the app stops asking, while [404, 200] ends at the second request and
          // [409] at the first.
          deleted.push(deleteAnswers[Math.min(deleted.length, deleteAnswers.length - 1)]);
          return { status: deleted.at(-1)! };
        }
        // The first upload hangs, so the cancel falls while the photo is on its way. Later uploads
        // get the row's answer; the 409 of the last row says that the server has the job already.
        if (req.method === "POST") return ++posts === 1 ? "hang" : againAnswer;
        if (req.path.startsWith(RESULT) && posts > 1) return { status: 200, body: await resultJpeg() };
        return { status: 404 };
      },
      { confirmAnswers: [true] },
    );
    await fs.writeFile(file(SAMPLE_MARKER), "");
    await mainScreenFirstFrame(t.app, srv.url);
    await sendFiletoServer(t.app);
    // the photo is on its way, its answer not come
    while (posts === 0) await new Promise((r) => setTimeout(r, 10));
    expect(jobCancellable(t.app)).toBe(true);
    await cancelJob(t.app);
    expect(jobCancellable(t.app)).toBe(false);
    // Lets the repeated requests to drop the job run out. A 404 is not final here: the photo may
    // still be arriving or being checked when the first request comes.
    await runClock(t);
    const s = t.app.state;
    expect([s.isProcessing, s.busyOverlay, s.uploadProgress]).toEqual([false, false, undefined]);
    expect(s.resimlistesi.map((r) => `${r.title}#${r.status}`)).toEqual(["Photo 1#Cancelled"]);
    const own = s.resimlistesi[0].fileName;
    expect(await exists(`myimages/${own}.jpg`)).toBe(true);
    // The job now has a record, so its note must be gone. With both, a later start would treat a
    // cancelled job as an interrupted one.
    expect(await fs.readFile(file(SENDING_FILE), "utf8").catch(() => "")).not.toContain(own);
    expect(deleted).toEqual(deletes);
    expect(srv.log().filter((l) => l.startsWith("DELETE"))).toEqual(deletes.map(() => `DELETE ${QUEUE}${jobNameOf(srv)}`));
    expect(t.seen.toasts.map((m) => m.text)).toEqual([Messages.jobCancelled]);
    expect([t.seen.messages, t.seen.crashes]).toEqual([[], []]);

    itemTap(t.app, 0);
    await runClock(t, () => s.resimlistesi.length === 2 && !s.isProcessing);
    const names = srv.requests.filter((r) => r.method === "POST").map((r) => r.parts![1].fileName);
    // Sending again keeps the job's name, so the server can match it with what it received before
    // the cancel. That is how the last row gets its result from the 409.
    expect(names).toEqual([names[0], names[0]]);
    expect(s.resimlistesi.map((r) => `${r.title}#${r.status}`)).toEqual(["Photo 1#Success", "Photo 1 magic#Success"]);
    // nothing asked the server to drop the job once it was sent again
    expect(srv.log().filter((l) => l.startsWith("DELETE"))).toHaveLength(deletes.length);
  });

  it("while its photo is being sent, with a store too full to keep it: the server is still told to drop it, and the user is told plainly", async () => {
    let quota = Infinity;
    let posts = 0;
    const { server: srv } = await setup(
      (req) => {
        if (req.method === "DELETE") return { status: 200 };
        if (req.method === "POST") return ++posts === 1 ? "hang" : { status: 200 };
        return { status: 404 };
      },
      { files: (inner, root) => quotaStore(inner, root, () => quota) },
    );
    await fs.writeFile(file(SAMPLE_MARKER), "");
    await mainScreenFirstFrame(t.app, srv.url);
    await sendFiletoServer(t.app);
    while (posts === 0) await new Promise((r) => setTimeout(r, 10));
    // The store fills while the upload hangs: the copy and the note are already written, and it is
    // the "Cancelled" record that finds no room.
    quota = 0;
    await cancelJob(t.app);
    await runClock(t);
    const s = t.app.state;
    expect([s.isProcessing, s.busyOverlay, s.uploadProgress, s.resimlistesi]).toEqual([false, false, undefined, []]);
    expect(srv.log().filter((l) => l.startsWith("DELETE"))).toEqual([`DELETE ${QUEUE}${jobNameOf(srv)}`]);
    // A message takes the place of the usual toast, since the photo cannot be kept for sending
    // again. It is a handled case, so no crash is reported.
    expect([t.seen.messages, t.seen.toasts, t.seen.crashes]).toEqual([[Messages.cancelledNoRoom], [], []]);
    // nothing of it is left to take room or to come back
    expect((await fs.readdir(file("myimages"))).filter((n) => n.includes("M-A-"))).toEqual([]);
    quota = Infinity;
    // Gives the app a chance to pick the job up again once there is room. The upload count stays
    // at 1, so nothing left in the store leads back to it.
    followPendingJobs(t.app, false);
    await runClock(t);
    expect([posts, s.resimlistesi]).toEqual([1, []]);
  });

  it("a cancelled job tapped is sent again under its name once confirmed, and followed to its result", async () => {
    let cancelled = false;
    const { server: srv } = await setup(
      async (req) => {
        if (req.method === "DELETE") return ((cancelled = true), { status: 200 });
        if (req.method === "POST") return { status: 200 };
        // The result is held back until the second upload. Otherwise the first run could end with
        // a result before the test gets to cancel it.
        if (req.path.startsWith(RESULT) && cancelled && srv.requests.filter((r) => r.method === "POST").length > 1)
          return { status: 200, body: await resultJpeg() };
        return { status: 404 };
      },
      { confirmAnswers: [false, true] },
    );
    await fs.writeFile(file(SAMPLE_MARKER), "");
    await mainScreenFirstFrame(t.app, srv.url);
    await sendFiletoServer(t.app);
    await runClock(t, () => jobCancellable(t.app));
    await cancelJob(t.app);
    await quiet(t.app);
    itemTap(t.app, 0);
    await quiet(t.app);
    expect(t.app.state.resimlistesi.map((r) => r.status)).toEqual(["Cancelled"]);
    itemTap(t.app, 0);
    await runClock(t, () => t.app.state.resimlistesi.length === 2 && !t.app.state.isProcessing);
    expect(t.seen.confirmations).toEqual([Messages.sendAgain, Messages.sendAgain]);
    const posts = srv.requests.filter((r) => r.method === "POST").map((r) => r.parts![1].fileName);
    expect(posts).toEqual([posts[0], posts[0]]);
    expect(t.app.state.resimlistesi.map((r) => `${r.title}#${r.status}`)).toEqual(["Photo 1#Success", "Photo 1 magic#Success"]);
  });
});
