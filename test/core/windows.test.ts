/*
 * Runs two, sometimes three, app instances on one store, as browser tabs would share it, and
 * checks that their work does not collide. The windows have separate state but share the files,
 * the locks and the announcements by which one tells the others to reload. A scripted server takes
 * uploads and hands out results after a delay measured on the first window's clock. Several tests
 * wrap a storage function to slip another window's change in at an exact moment, then compare the
 * list file with what the windows show.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { deleteButtonControl, deleteHistoryIslemleri } from "../../src/core/deletion";
import { itemLabel, itemTap, letFixIt } from "../../src/core/gallery";
import { shareImageButton } from "../../src/core/export";
import { Messages } from "../../src/core/messages";
import { mainScreenFirstFrame } from "../../src/core/startup";
import { galleryButton } from "../../src/core/imports";
import { recordJob } from "../../src/core/jobs/record";
import { sendFiletoServer } from "../../src/core/jobs/submit";
import { makeMissingThumbnails, updateHistory } from "../../src/core/history/history";
import { PLACEHOLDER_IMAGE, historylist } from "../../src/core/state";
import { _createDirectory, createMainDirectories } from "../../src/core/storage/tree";
import { PHOTOS, makeTestApp, quiet, runClock, type TestApp } from "../support/platform";
import { startScriptedServer, type RecordedRequest } from "../support/scriptedServer";

// Two windows of the app (two browser tabs) on one store: shared locks, shared announcements.
let a: TestApp;
let b: TestApp;
let server: Awaited<ReturnType<typeof startScriptedServer>> | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
  await a?.cleanup();
});

const file = (name: string) => path.join(a.root, name);
const list = () => fs.readFile(file("myimages/list.kvt"), "utf8");
/** Lets both windows finish what they started, the reloads the other's announcements cause included. */
async function settle() {
  // One round is not enough: work ending in b can announce a change that a still has to reload,
  // after a was already found quiet.
  for (let i = 0; i < 3; i++) {
    await quiet(a.app);
    await quiet(b.app);
  }
}
const rows = (t: TestApp) => t.app.state.listelenecekResimListesi.map((r) => `${r.title}:${r.status}`);

/** A server whose results are ready 6 s after their upload. */
async function twoWindows(options: { pickerAnswers?: string[][]; confirmAnswers?: boolean[][] } = {}) {
  // Remembers when an upload arrived, by file name, in the time of window a's manual clock.
  // Results therefore become ready as the test moves that clock, without any real waiting.
  const uploadedAt = new Map<string, number>();
  server = await startScriptedServer(async (req: RecordedRequest) => {
    const now = a.clock.now();
    if (req.method === "POST") {
      uploadedAt.set(req.parts![1].fileName!, now);
      return { status: 200 };
    }
    const name = req.path.split("/").pop()!;
    const at = uploadedAt.get(name);
    // The result is asked for under the name it was uploaded with. A photo uploaded at 1000
    // answers 404 up to 6999 and the finished picture from 7000 on; a name never uploaded stays at
    // 404.
    if (req.path.startsWith("/data/results/restored_imgs/") && at !== undefined && now >= at + 6000) {
      return { status: 200, body: await fs.readFile(path.join(PHOTOS, "rocket.jpg")) };
    }
    return { status: 404 };
  });
  a = await makeTestApp({ apiEndpoint: server.url, pickerAnswers: options.pickerAnswers?.[0], confirmAnswers: options.confirmAnswers?.[0] });
  // Window b has to be made after a, because sharedWith joins it to a store that must already
  // exist.
  b = await makeTestApp({ apiEndpoint: server.url, pickerAnswers: options.pickerAnswers?.[1], confirmAnswers: options.confirmAnswers?.[1], sharedWith: a });
  await fs.mkdir(file("myimages"), { recursive: true });
  const photo = await fs.readFile(path.join(PHOTOS, "chelsea.png"));
  // Both records get a picture and a thumbnail, so a start finds nothing missing and leaves the
  // list as written.
  for (const n of ["x", "y"]) {
    await fs.writeFile(file(`myimages/${n}.jpg`), photo);
    await fs.writeFile(file(`myimages/${n}_thumb.jpg`), photo);
  }
  await fs.writeFile(file("myimages/list.kvt"), "x#X#Success\ny#Y#Success\n");
  await fs.writeFile(file("myimages/fileNumber.kvt"), "1");
  // Marks the samples as installed, which keeps the starts below from adding them to the two
  // records.
  await fs.writeFile(file("sampleGallery.kvt"), "");
  for (const w of [a, b]) {
    await createMainDirectories(w.app);
    await _createDirectory(w.app);
    w.app.state.isWaiting = false;
  }
  return server;
}

/** Selects the record `fileName` in window `w`, as a tap does. */
function select(w: TestApp, fileName: string) {
  // Sets the three fields that belong together: the index in the list on show, a copy of the
  // record and the path of its picture. The index is looked up in this window's own list, since
  // the windows may hold different rows.
  const s = w.app.state;
  s.tiklananID = s.listelenecekResimListesi.findIndex((r) => r.fileName === fileName);
  s.tiklananElemanList = { ...s.listelenecekResimListesi[s.tiklananID] };
  s.shownImageFile = `${w.root}/myimages/${fileName}.jpg`;
}

async function stageFor(w: TestApp, photo: string) {
  // Puts the photo where a staged one is expected, without going through the picker. The same file
  // serves as the thumbnail, as its size plays no part in these tests.
  await fs.copyFile(path.join(PHOTOS, photo), file("myimages/temp.jpg"));
  await fs.copyFile(path.join(PHOTOS, photo), file("myimages/temp_thumb.jpg"));
  w.app.state.stagedFiles = undefined;
  w.app.state.filenameinputController.text = "Job " + photo;
}

describe("two windows on one history", () => {
  it("a job finishing in one window and a delete in the other: nothing lost, nothing back, both views follow", async () => {
    await twoWindows();
    await stageFor(a, "coffee.png");
    await sendFiletoServer(a.app);
    await quiet(a.app);
    expect(await list()).toMatch(/#Job coffee.png#Process\n$/);
    // window b still shows what it loaded, and deletes y meanwhile
    const s = b.app.state;
    s.tiklananID = s.listelenecekResimListesi.findIndex((r) => r.fileName === "y");
    s.tiklananElemanList = { ...s.listelenecekResimListesi[s.tiklananID] };
    await deleteButtonControl(b.app);
    await quiet(b.app);
    // Moves the clock of window a until its job is done. The server measures its 6 seconds on the
    // same clock, so the result becomes ready along the way.
    await runClock(a, () => !a.app.state.isProcessing);
    await settle();
    // The file keeps the oldest first: y is gone, the photo of the job has become a Success, and
    // its result follows as a record of its own. The screen rows below are the same three in
    // reverse.
    expect(await list()).toMatch(/^x#X#Success\nL-M-A-\w+#Job coffee.png#Success\nM-A-\w+#Job coffee.png magic#Success\n$/);
    const expected = ["Job coffee.png magic:Success", "Job coffee.png:Success", "X:Success"];
    expect(rows(a)).toEqual(expected);
    expect(rows(b)).toEqual(expected);
  });

  it("changes racing in both windows all land: none is lost, none undone", async () => {
    await twoWindows();
    // updateHistory hands the change function the current records to alter in place. Working on
    // that array, and not on a list the window loaded earlier, is what lets changes from both
    // windows add up.
    const add = (name: string) => (records: historylist[]) => void records.push(new historylist("", name, name.toUpperCase(), "Process"));
    // Clears the title instead of removing the array element; the save then drops the record.
    const drop = (name: string) => (records: historylist[]) => void (records.find((r) => r.fileName === name)!.title = "");
    // All four start before any has finished, so they compete for the shared lock. Had one of them
    // saved from an outdated copy, a neighbour's record would be missing or y would be back.
    await Promise.all([updateHistory(a.app, add("p")), updateHistory(b.app, add("q")), updateHistory(b.app, drop("y")), updateHistory(a.app, add("r"))]);
    expect(await list()).toBe("x#X#Success\np#P#Process\nq#Q#Process\nr#R#Process\n");
    await settle();
    expect(rows(a)).toEqual(rows(b));
  });

  it("a change the other window makes while this one's history loads is shown once it has loaded", async () => {
    await twoWindows();
    // this window starts again; the other records a job just after the list was read, before the waiting screen goes
    const files = b.app.platform.storage.files;
    const readText = files.readText.bind(files);
    files.readText = async (name: string) => {
      const text = await readText(name);
      if (name.endsWith("list.kvt")) {
        // The original is put back before the other window's change is made, so the reload that
        // change causes reads normally and does not record a second job.
        files.readText = readText;
        await updateHistory(a.app, (records) => void records.push(new historylist("", "p", "P", "Process")));
        await quiet(b.app);
      }
      // This text was read before P was added, so the load under way carries on with the outdated
      // list. P can reach the screen only through a further read.
      return text;
    };
    b.app.state.isWaiting = true;
    await mainScreenFirstFrame(b.app, server!.url);
    await settle();
    expect(rows(b)).toEqual(["P:Process", "Y:Success", "X:Success"]);
  });

  /**
   * A third window on the store starts: the tree is there, so its history is
   * read ahead of the start checks; then the first window records a job.
   */
  /** The rows of the first drawing without the waiting screen, once the main screen's first frame is through. */
  async function firstGalleryDrawn(c: TestApp): Promise<string[] | undefined> {
    // Stays undefined until a gallery is drawn. An empty gallery gives an empty array, which is
    // not undefined, so it too counts as the first drawing and is not replaced by a later one.
    let first: string[] | undefined;
    const screen = c.app.platform.screen;
    const redraw = screen.redraw.bind(screen);
    // The rows are noted before the real redraw runs, so they are what that very drawing has to
    // work with.
    screen.redraw = () => {
      if (!c.app.state.isWaiting && first === undefined) first = rows(c);
      redraw();
    };
    await mainScreenFirstFrame(c.app, server!.url);
    return first;
  }

  // Brings window c as far as the start-up wait: its tree has been looked at, but its main screen
  // has had no first frame. The job recorded by a comes after c's early read, so showing that read
  // as it stands would miss P.
  async function startedBeforeAChange(): Promise<TestApp> {
    await twoWindows();
    const c = await makeTestApp({ apiEndpoint: server!.url, sharedWith: a });
    await createMainDirectories(c.app);
    await quiet(c.app);
    await updateHistory(a.app, (records) => void records.push(new historylist("", "p", "P", "Process")));
    await quiet(c.app);
    return c;
  }

  it("the history read while the start-up indicator shows: the other window's change after that read shows once the history does, and a later load reads anew", async () => {
    const c = await startedBeforeAChange();
    await mainScreenFirstFrame(c.app, server!.url);
    await quiet(c.app);
    await quiet(c.app);
    expect(rows(c)).toEqual(["P:Process", "Y:Success", "X:Success"]);
    // a load after that one (as after a delete) reads the list from the disk, not from the start's read
    await fs.writeFile(file("myimages/list.kvt"), "x#X#Success\n");
    // The list was written straight to the disk, so no window was told. Seeing X alone proves that
    // this load read the file again.
    await _createDirectory(c.app);
    expect(rows(c)).toEqual(["X:Success"]);
  });

  it("a change another window makes during the start-up wait is in the first gallery drawn", async () => {
    const c = await startedBeforeAChange();
    expect(await firstGalleryDrawn(c)).toEqual(["P:Process", "Y:Success", "X:Success"]);
  });

  it.each<[string, { folderMissing?: boolean; change: () => Promise<void>; shown: string[] }]>([
    [
      "another window deletes the history after the tree was looked at",
      {
        change: async () => {
          await deleteHistoryIslemleri(a.app);
          await quiet(a.app);
        },
        shown: [],
      },
    ],
    [
      "the folder was missing, another window records a job after this one made it",
      {
        folderMissing: true,
        change: () => updateHistory(a.app, (records) => void records.push(new historylist("", "p", "P", "Process"))),
        shown: ["P:Process"],
      },
    ],
  ])("the first gallery drawn after the start-up wait is the store's: %s", async (_, { folderMissing, change, shown }) => {
    await twoWindows();
    // The folder goes after a and b have started, so c is the window that finds it missing and
    // makes it anew.
    if (folderMissing) await fs.rm(file("myimages"), { recursive: true });
    const c = await makeTestApp({ apiEndpoint: server!.url, sharedWith: a });
    await createMainDirectories(c.app);
    await quiet(c.app);
    await change();
    await quiet(c.app);
    const first = await firstGalleryDrawn(c);
    await quiet(c.app);
    // Compares the first drawing as well as the final rows; a wrong gallery that is put right a
    // moment later would still fail.
    expect([first, rows(c)]).toEqual([shown, shown]);
  });

  it("jobs registered in both windows count on from each other", async () => {
    await twoWindows();
    await stageFor(a, "coffee.png");
    await sendFiletoServer(a.app);
    await quiet(a.app);
    await stageFor(b, "astronaut.png");
    await sendFiletoServer(b.app);
    await quiet(b.app);
    // the first window follows once it hears of the change
    await quiet(a.app);
    // The store began at 1 and two jobs were registered. Had b counted on from the number it
    // loaded at its start, the file would hold 2.
    expect(await fs.readFile(file("myimages/fileNumber.kvt"), "utf8")).toBe("3");
    expect([a.app.state.photoCounter, b.app.state.photoCounter]).toEqual([3, 3]);
    expect((await list()).split("\n").filter((l) => l.includes("#Process"))).toHaveLength(2);
  });

  it("a photo staged in the other window meanwhile does not replace the one this window uploads", async () => {
    // Window a picks rocket.jpg and b picks astronaut.png, both before a sends. The upload is then
    // compared byte for byte with a's own choice.
    const srv = await twoWindows({ pickerAnswers: [["rocket.jpg"], ["astronaut.png"]] });
    galleryButton(a.app);
    await quiet(a.app);
    galleryButton(b.app);
    await quiet(b.app);
    letFixIt(a.app);
    await quiet(a.app);
    const uploaded = srv.requests.find((r) => r.method === "POST")!.parts![1].bytes;
    expect(Buffer.from(uploaded).equals(await fs.readFile(path.join(PHOTOS, "rocket.jpg")))).toBe(true);
  });

  it.each<[string, (w: TestApp) => Promise<unknown>]>([
    ["at a share", (w) => (select(w, "x"), shareImageButton(w.app))],
    ["at a start's thumbnail check", (w) => makeMissingThumbnails(w.app)],
  ])("a picture found gone in one window %s shows as missing in the other too", async (_, find) => {
    // the delete offered is declined: the item stays, as missing
    await twoWindows({ confirmAnswers: [[false], [false]] });
    // Both the picture and its thumbnail go, behind the backs of the windows, which still list x
    // as a finished result.
    for (const n of ["x", "x_thumb"]) await fs.rm(file(`myimages/${n}.jpg`));
    // With x on show in b, the news from a has to do two things there: mark the row and replace
    // the shown picture with the placeholder.
    select(b, "x");
    await find(a);
    await settle();
    // missingPictures holds file names. The record itself keeps its title and status; the label
    // Missing comes from this set at the moment of drawing.
    const shown = (w: TestApp) => {
      const s = w.app.state;
      return s.listelenecekResimListesi.map((r) => itemLabel(r, s.missingPictures.has(r.fileName)));
    };
    expect([shown(a), shown(b)]).toEqual([
      ["Y", "Missing"],
      ["Y", "Missing"],
    ]);
    expect(b.app.state.shownImageFile).toBe(PLACEHOLDER_IMAGE);
    // the other window's tap offers the delete, as this window's does
    itemTap(
      b.app,
      b.app.state.listelenecekResimListesi.findIndex((r) => r.fileName === "x"),
    );
    await quiet(b.app);
    expect(b.seen.confirmations).toEqual([Messages.pictureMissing]);
  });

  it("a start's check does not mark a result another window stored after the folder was listed", async () => {
    await twoWindows();
    const files = a.platform.storage.files;
    const list = files.list!.bind(files);
    files.list = async (dir: string) => {
      // The names are read before z is stored. The check thus meets a record whose picture is on
      // the disk but not in its listing, and must not take it for missing.
      const names = await list(dir);
      // window b stores a finished result just after a has listed the folder
      const photo = await fs.readFile(path.join(PHOTOS, "chelsea.png"));
      await fs.writeFile(file("myimages/z.jpg"), photo);
      await fs.writeFile(file("myimages/z_thumb.jpg"), photo);
      await updateHistory(b.app, (records) => void records.push(new historylist("", "z", "Z", "Success")));
      await settle();
      return names;
    };
    await makeMissingThumbnails(a.app);
    await settle();
    expect([[...a.app.state.missingPictures], [...b.app.state.missingPictures]]).toEqual([[], []]);
  });

  it("a first start that finds no folder leaves the counter of a job another window recorded meanwhile", async () => {
    // Made without twoWindows, because that would create the folder whose absence this test is
    // about.
    a = await makeTestApp();
    b = await makeTestApp({ sharedWith: a });
    // Window b runs no start here, so its app directory is set by hand; without it recordJob could
    // not write to the store.
    b.app.state.appDirectory = await b.platform.storage.appDirectory();
    const files = a.platform.storage.files;
    const exists = files.exists.bind(files);
    files.exists = async (name: string) => {
      const there = await exists(name);
      // Applies just to the first look that finds no folder. The folder exists from then on, so
      // later looks pass straight through.
      if (name === "myimages" && !there) {
        // window b makes the folder and records a job just after a has looked for it
        await fs.mkdir(file("myimages"));
        await fs.copyFile(path.join(PHOTOS, "chelsea.png"), file("myimages/L-M-A-job.jpg"));
        await recordJob(b.app, "L-M-A-job", "Photo 1", "Process");
      }
      // Still answers false although the folder has been made by now, so a goes on as if the store
      // were new.
      return there;
    };
    await createMainDirectories(a.app);
    await settle();
    // Recording the job raised the counter to 2. A first start that wrote its own initial 1 over
    // it would let the next job reuse a number.
    expect(await fs.readFile(file("myimages/fileNumber.kvt"), "utf8")).toBe("2");
    expect(await list()).toBe("L-M-A-job#Photo 1#Process\n");
  });
});
