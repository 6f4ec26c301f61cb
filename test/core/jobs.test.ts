import { promises as fs } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { FACE_FOLDER, QUEUE_PATH, RESULTS_PATH, RESULT_FOLDER } from "../../src/contract/wire";
import { resumeJob } from "../../src/core/jobs/polling";
import { sendFiletoServer } from "../../src/core/jobs/submit";
import { letFixIt } from "../../src/core/gallery";
import { Messages } from "../../src/core/messages";
import { listenToNotices } from "../../src/core/notices";
import type { NoticePermission } from "../../src/core/ports";
import { historylist } from "../../src/core/state";
import { rebuildDisplayList } from "../../src/core/history/history";
import { FIRST_TIME_OPEN } from "../../src/core/review";
import { PHOTOS, eventNames, makeTestApp, runClock, quiet, type TestApp } from "../support/platform";
import { startScriptedServer, type Answer, type RecordedRequest } from "../support/scriptedServer";

type Server = Awaited<ReturnType<typeof startScriptedServer>>;
let t: TestApp;
let server: Server | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
  await t?.cleanup();
});

const RESULT = `${RESULTS_PATH}${RESULT_FOLDER}/`;
const CMP = `${RESULTS_PATH}${FACE_FOLDER}/`;
const QUEUE = QUEUE_PATH;
const file = (name: string) => path.join(t.root, name);
const exists = (name: string) =>
  fs.access(file(name)).then(
    () => true,
    () => false,
  );

/** A test app with a photo staged for a job, talking to a scripted server; times of requests are recorded. */
async function setup(script: (req: RecordedRequest, times: number) => Answer | Promise<Answer>) {
  const times: number[] = [];
  server = await startScriptedServer((req) => {
    times.push(t.clock.now());
    return script(req, t.clock.now());
  });
  t = await makeTestApp({ apiEndpoint: server.url });
  const s = t.app.state;
  s.appDirectory = await t.platform.storage.appDirectory();
  await fs.mkdir(file("myimages"), { recursive: true });
  await fs.copyFile(path.join(PHOTOS, "coffee.png"), file("myimages/temp.jpg"));
  await fs.copyFile(path.join(PHOTOS, "chelsea.png"), file("myimages/temp_thumb.jpg"));
  s.filenameinputController.text = "  Photo 1 ";
  return { times, server };
}

const resultJpeg = () => fs.readFile(path.join(PHOTOS, "rocket.jpg"));
const facePng = () => fs.readFile(path.join(PHOTOS, "chelsea.png"));
const jobNameOf = (srv: Server) => srv.requests.find((r) => r.method === "POST")!.parts![1].fileName!;

async function runJob() {
  await sendFiletoServer(t.app);
  await runClock(t, () => !t.app.state.isProcessing);
}

describe("a job whose result is ready at the first check", () => {
  it("uploads the staged photo, stores result and faces 00, 01, 03, and shows the result selected", async () => {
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
    const base = jobName.slice(0, -5);
    const upload = srv.requests[0];
    expect(upload.parts!.map((p) => [p.name, p.fileName, p.type])).toEqual([
      ["submit", undefined, undefined],
      ["csv_file", jobName, "image/jpeg"],
    ]);
    expect(new TextDecoder().decode(upload.parts![0].bytes)).toBe("submit");
    expect(Buffer.from(upload.parts![1].bytes).equals(await fs.readFile(path.join(PHOTOS, "coffee.png")))).toBe(true);
    expect(srv.log()).toEqual([
      "POST /u2-api.php",
      `GET ${RESULT}${jobName}`,
      `GET ${RESULT}${jobName}`,
      ...Array.from({ length: 10 }, (_, d) => `GET ${CMP}${base}_0${d}.png`),
    ]);
    expect(s.resimlistesi.map((r) => [r.fileName, r.title, r.status])).toEqual([
      [`L-${base}`, "Photo 1", "Success"],
      [`${base}_00`, "Photo 1 face 1", "Success"],
      [`${base}_01`, "Photo 1 face 2", "Success"],
      [`${base}_03`, "Photo 1 face 4", "Success"],
      [base, "Photo 1 magic", "Success"],
    ]);
    expect(await fs.readFile(file("myimages/list.kvt"), "utf8")).toBe(s.resimlistesi.map((r) => `${r.fileName}#${r.title}#Success\n`).join(""));
    for (const name of [`L-${base}`, `${base}_00`, `${base}_01`, `${base}_03`, base]) {
      expect(await exists(`myimages/${name}.jpg`)).toBe(true);
      expect(await exists(`myimages/${name}_thumb.jpg`)).toBe(true);
    }
    expect(Buffer.from(await fs.readFile(file(`myimages/${base}.jpg`))).equals(await resultJpeg())).toBe(true);
    expect(await fs.readFile(file("myimages/fileNumber.kvt"), "utf8")).toBe("2");
    expect(s.photoCounter).toBe(2);
    expect([s.isProcessing, s.busyOverlay, s.uploadCompleted, s.screenMode, s.tiklananID]).toEqual([false, false, true, 1, 0]);
    expect(s.tiklananElemanList).toMatchObject({ fileName: base, title: "Photo 1 magic" });
    expect(s.shownImageFile).toBe(`${t.root}/myimages/${base}.jpg`);
    expect(t.seen.messages).toEqual(["Photo 1 magic is generated."]);
    expect(eventNames(t.seen)).toEqual(["F_UploadSucceed", ...Array(7).fill("F_FailedCommunicateServers404"), "F_Face_Images_Downloaded"]);
    expect(t.clock.now()).toBe(0);
  });
});

describe("polling schedule", () => {
  it("a server that never delivers and has no queue file: 12 result checks 3 s apart, one queue check, one final download, Failed", async () => {
    const { server: srv, times } = await setup((req) => (req.method === "POST" ? { status: 200 } : { status: 404 }));
    await runJob();
    const jobName = jobNameOf(srv);
    expect(srv.log()).toEqual(["POST /u2-api.php", ...Array(12).fill(`GET ${RESULT}${jobName}`), `GET ${QUEUE}${jobName}`, `GET ${RESULT}${jobName}`]);
    expect(times).toEqual([0, 0, 3000, 6000, 9000, 12000, 15000, 18000, 21000, 24000, 27000, 30000, 33000, 36000, 36000]);
    const s = t.app.state;
    expect(s.resimlistesi.map((r) => r.status)).toEqual(["Failed"]);
    expect(await fs.readFile(file("myimages/list.kvt"), "utf8")).toMatch(/#Photo 1#Failed\n$/);
    expect([s.isProcessing, s.busyOverlay, s.queueCheckAttempts]).toEqual([false, false, 0]);
    expect(t.seen.messages).toEqual([Messages.processFailed]);
    expect(eventNames(t.seen).filter((n) => n.startsWith("F_FailedCommunicateServersFileQueue404"))).toHaveLength(13);
  });

  it("watches the queue every 3 s while the input waits, then downloads the result when it has left", async () => {
    let queueChecks = 0;
    const { server: srv, times } = await setup(async (req) => {
      if (req.method === "POST") return { status: 200 };
      if (req.path.startsWith(QUEUE)) return { status: ++queueChecks < 4 ? 200 : 404 };
      if (req.path.startsWith(RESULT) && queueChecks >= 4) return { status: 200, body: await resultJpeg() };
      return { status: 404 };
    });
    await runJob();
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
    expect(resultTimes.slice(8)).toEqual([3000, 3000, 3000, 3000, 3000, 3000, 3000, 3000, 6000, 6000]);
    expect(t.seen.messages).toEqual(["Photo 1 magic is generated."]);
  });

  it("a queue file that disappears while a job is watched ends in the final download", async () => {
    let queueChecks = 0;
    const { server: srv } = await setup(async (req) => {
      if (req.method === "POST") return { status: 200 };
      if (req.path.startsWith(QUEUE)) return ++queueChecks === 1 ? { status: 200 } : "drop";
      return { status: 404 };
    });
    await runJob();
    expect(srv.log().slice(-3)).toEqual([`GET ${QUEUE}${jobNameOf(srv)}`, `GET ${QUEUE}${jobNameOf(srv)}`, `GET ${RESULT}${jobNameOf(srv)}`]);
    expect(eventNames(t.seen)).toContain("F_Failed_Communicate_Servers_File_Queue");
    expect(t.seen.messages).toEqual([Messages.processFailed]);
  });
});

describe("upload failures", () => {
  it.each<[string, Answer | "refused", string[]]>([
    ["a 500 answer", { status: 500 }, ["F_Exc_ImageFileUploadHttp status error [500]", "F_Failed_Communicate_Servers_for_Topic"]],
    ["another 2xx answer", { status: 201 }, ["F_Failed_Communicate_Servers201", "F_Failed_Communicate_Servers_for_Topic"]],
    ["a dropped connection", "drop", ["F_Exc_ImageFileUploadfetch failed", "F_Failed_Communicate_Servers_for_Topic"]],
  ])("%s: nothing registered, flags cleared, the copies stay", async (_, answer, events) => {
    await setup(() => (answer === "refused" ? { status: 500 } : answer));
    await runJob();
    const s = t.app.state;
    expect(s.resimlistesi).toEqual([]);
    expect(await exists("myimages/list.kvt")).toBe(false);
    expect([s.isProcessing, s.busyOverlay, s.photoCounter]).toEqual([false, false, 1]);
    expect(t.seen.messages).toEqual([Messages.cannotProcessNow]);
    expect(eventNames(t.seen).map((n) => n.slice(0, 39))).toEqual(events.map((n) => n.slice(0, 39)));
    const copies = (await fs.readdir(file("myimages"))).filter((n) => n.startsWith("L-"));
    expect(copies).toHaveLength(2);
  });

  it("a missing staged photo fails to start: no upload, no record", async () => {
    const { server: srv } = await setup(() => ({ status: 200 }));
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
      if (req.path.startsWith(RESULT)) return { status: 200, body: await fs.readFile(path.join(PHOTOS, "truncated.jpg")) };
      return { status: 404 };
    });
    await runJob();
    const s = t.app.state;
    expect(s.resimlistesi.map((r) => r.status)).toEqual(["Process"]);
    expect(await fs.readFile(file("myimages/list.kvt"), "utf8")).toMatch(/#Photo 1#Process\n$/);
    expect([s.isProcessing, s.busyOverlay]).toEqual([false, false]);
    expect(t.seen.messages).toEqual([Messages.processFailed]);
    expect(t.seen.crashes).toHaveLength(1);
  });
});

describe("resume of a pending job", () => {
  it("asks the queue for the Large job's name, then downloads and marks the tapped record", async () => {
    const id = "0123456789abcdef0123456789abcdef";
    const { server: srv } = await setup(async (req) => {
      if (req.path === `${QUEUE}L-N-${id}.txt`) return { status: 404 };
      if (req.path === `${RESULT}L-N-${id}.jpeg`) return { status: 200, body: await resultJpeg() };
      return { status: 404 };
    });
    const s = t.app.state;
    s.resimlistesi = [new historylist("", `L-L-N-${id}`, "Old job", "Process"), new historylist("", "other", "Newer", "Success")];
    rebuildDisplayList(t.app);
    s.filenameinputController.text = "Photo 9";
    await resumeJob(t.app, 1);
    await runClock(t, () => !s.isProcessing);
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
    t.platform.notices = {
      permission: () => n.permission,
      request: async () => {
        n.asked++;
        return (n.permission = answer);
      },
      hidden: () => n.hidden,
      show: async (text, tag) => void n.shown.push([text, tag]),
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
    expect(n.shown).toEqual(shown ? [["Photo 1 magic is generated.", base]] : []);
    expect(t.seen.messages).toEqual(["Photo 1 magic is generated."]);
  });

  it("a failed job says so, and a tap brings back the job's record selected", async () => {
    await setup((req) => (req.method === "POST" ? { status: 200, body: "ok" } : { status: 404 }));
    const n = notices("granted", true);
    listenToNotices(t.app);
    await runJob();
    const s = t.app.state;
    const own = s.resimlistesi.find((r) => r.status === "Failed")!;
    expect(n.shown).toEqual([[Messages.processFailed, own.fileName]]);
    s.tiklananID = -1;
    n.tap!(own.fileName);
    expect([s.tiklananElemanList.fileName, s.shownImageFile]).toEqual([own.fileName, `${t.root}/myimages/${own.fileName}.jpg`]);
    n.tap!("gone-record");
    expect(s.tiklananElemanList.fileName).toBe(own.fileName);
  });

  it.each([
    ["allowed", "granted", true],
    ["declined", "denied", true],
    ["explanation closed without OK", "granted", false],
  ] as const)("is asked about once, at the first Let Fix It, after the explanation: %s", async (_, answer, okPressed) => {
    const { server: srv } = await setup(ready);
    const n = notices("default", true, answer);
    t.platform.screen.message = async (text) => {
      t.seen.messages.push(text);
      return { okPressed: text === Messages.noticesExplained ? okPressed : true };
    };
    for (let job = 1; job <= 2; job++) {
      const s = t.app.state;
      s.pickedImage = new Uint8Array([1]);
      s.shownImageFile = `${t.root}/myimages/temp.jpg`;
      letFixIt(t.app);
      await runClock(t, () => !s.isProcessing);
      await quiet(t.app);
    }
    expect(t.seen.messages.filter((m) => m === Messages.noticesExplained)).toHaveLength(1);
    expect(n.asked).toBe(okPressed ? 1 : 0);
    // the jobs themselves went as ever
    expect(srv.requests.filter((r) => r.method === "POST")).toHaveLength(2);
    expect(t.seen.messages.filter((m) => m.endsWith(" is generated."))).toHaveLength(2);
    expect(n.shown.length).toBe(answer === "granted" && okPressed ? 2 : 0);
  });
});
