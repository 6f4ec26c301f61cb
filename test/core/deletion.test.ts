/*
 * Exercises deleting from the gallery store with real files: one item, several ticked items and
 * the whole history, plus the Undo offer that follows the first two. A delete takes the records
 * out of list.kvt at once, but normally leaves their files in place, noted in PENDING_REMOVALS,
 * until the offer ends; that is why many tests run the clock before they look at the files. The
 * tests share the variable t, which storeWith sets and the other helpers read, so storeWith has to
 * come first.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  PENDING_REMOVALS,
  UNDO_MS,
  deleteButtonControl,
  deleteGalleryButton,
  deleteOperationStart,
  finishPendingDelete,
  multiDeleteAction,
} from "../../src/core/deletion";
import { Messages } from "../../src/core/messages";
import { girisKontrolleri, mainScreenCreated, mainScreenFirstFrame } from "../../src/core/startup";
import { SilineceklerList, PLACEHOLDER_IMAGE } from "../../src/core/state";
import { ManualClock } from "../../src/platform/node/manualClock";
import { _createDirectory, createMainDirectories } from "../../src/core/storage/tree";
import { PHOTOS, eventNames, makeTestApp, quiet, quotaStore, runClock, type TestApp, type TestAppOptions } from "../support/platform";

let t: TestApp;
afterEach(() => t?.cleanup());

const file = (name: string) => path.join(t.root, name);
/**
 * A failed read gives undefined, which the tests take as no list file at all. That is the state
 * expected once the last record is gone, as opposed to an empty file.
 */
const list = () => fs.readFile(file("myimages/list.kvt"), "utf8").catch(() => undefined);
/**
 * readdir promises no order, so the names are sorted before they are compared with fixed arrays.
 */
const stored = async () => (await fs.readdir(file("myimages"))).sort();

/** A store with records a (oldest) … d, each with picture and thumbnail, plus the staged photo. */
async function storeWith(names: string[], options: TestAppOptions = {}) {
  t = await makeTestApp(options);
  await fs.mkdir(file("myimages"), { recursive: true });
  const photo = await fs.readFile(path.join(PHOTOS, "rocket.jpg"));
  for (const n of names) {
    await fs.writeFile(file(`myimages/${n}.jpg`), photo);
    await fs.writeFile(file(`myimages/${n}_thumb.jpg`), photo);
  }
  await fs.writeFile(file("myimages/temp.jpg"), photo);
  await fs.writeFile(file("myimages/temp_thumb.jpg"), photo);
  // The list file holds the oldest record first, while the strip shows the newest first. For a, b,
  // c the file starts with a and the strip with c.
  await fs.writeFile(file("myimages/list.kvt"), names.map((n) => `${n}#Title ${n}#Success\n`).join(""));
  // With this marker file present the set-up below installs no samples, so the store holds just
  // the records named by the test.
  await fs.writeFile(file("sampleGallery.kvt"), "");
  await createMainDirectories(t.app);
  await _createDirectory(t.app);
  await quiet(t.app);
}

/**
 * The index counts along the strip, newest first: with a, b, c stored, 0 is c and 2 is a. Both the
 * index and a copy of the record are set, since together they make up the selection.
 */
function select(index: number) {
  const s = t.app.state;
  const r = s.listelenecekResimListesi[index];
  s.tiklananID = index;
  s.tiklananElemanList = { ...r };
}

/** The item at `index` of the strip selected and its Delete button pressed, and the app settled. */
async function deleteAt(index: number) {
  select(index);
  await deleteButtonControl(t.app);
  await quiet(t.app);
}

describe("deleting the selected item", () => {
  it("removes exactly that record and its files, and selects the newest remaining", async () => {
    await storeWith(["a", "b", "c"]);
    await deleteAt(1); // b
    expect(t.seen.confirmations).toEqual([Messages.deleteOne]);
    // The list is already shorter here, before the clock has moved. The files are checked only
    // after runClock has let the Undo offer run out.
    expect(await list()).toBe("a#Title a#Success\nc#Title c#Success\n");
    await runClock(t);
    // The staged photo outlives the delete of a single item; a multi-delete removes it as well.
    expect(await stored()).toEqual(["a.jpg", "a_thumb.jpg", "c.jpg", "c_thumb.jpg", "list.kvt", "temp.jpg", "temp_thumb.jpg"]);
    const s = t.app.state;
    expect(s.tiklananID).toBe(0);
    expect(s.tiklananElemanList.fileName).toBe("c");
    expect([s.busyOverlay, s.deleteInProgress]).toEqual([false, false]);
    expect(eventNames(t.seen)).toEqual(["F_Delete_Button"]);
  });

  it("deleting the only item removes the list file and shows the empty state", async () => {
    await storeWith(["a"]);
    await deleteAt(0);
    expect(await list()).toBeUndefined();
    const s = t.app.state;
    expect([s.resimlistesi.length, s.listelenecekResimListesi.length, s.screenMode, s.shownImageFile]).toEqual([0, 0, 1, PLACEHOLDER_IMAGE]);
  });

  // The arrange functions read t when they are called. The table is built before any store exists,
  // so touching t directly in a row would fail.
  it.each([
    ["nothing selected", (): void => void (t.app.state.tiklananID = -1), Messages.selectImage],
    ["a job in progress", (): void => void (t.app.state.isProcessing = true), Messages.cannotDeleteWhileProcessing],
  ])("refuses with %s and changes nothing", async (_, arrange, message) => {
    await storeWith(["a", "b"]);
    select(0);
    arrange();
    await deleteButtonControl(t.app);
    expect(t.seen.toasts).toEqual([{ text: message, seconds: 2 }]);
    // The refusal comes before the question: the user is not asked to confirm a delete that cannot
    // happen.
    expect(t.seen.confirmations).toEqual([]);
    expect(await list()).toBe("a#Title a#Success\nb#Title b#Success\n");
  });

  it("answering No deletes nothing; a second Yes while a delete runs is ignored", async () => {
    await storeWith(["a", "b"], { confirmAnswers: [false] });
    select(0);
    await deleteButtonControl(t.app);
    expect(await list()).toBe("a#Title a#Success\nb#Title b#Success\n");
    // Sets the flag that a running delete holds and calls the step behind the dialog directly, so
    // the flag alone has to stop the second delete.
    t.app.state.deleteInProgress = true;
    await deleteOperationStart(t.app);
    expect(await list()).toBe("a#Title a#Success\nb#Title b#Success\n");
  });

  it("never removes a file outside the store, whatever the list file names", async () => {
    await storeWith(["a"]);
    await fs.writeFile(path.join(t.root, "..", "outside.jpg"), "keep");
    // Seen from myimages, ../../outside with .jpg added is exactly the file written above, one
    // level over the store's root. As the first line it is the older record, hence index 1 of the
    // strip below.
    await fs.writeFile(file("myimages/list.kvt"), "../../outside#Evil#Success\na#Title a#Success\n");
    await _createDirectory(t.app);
    await deleteAt(1);
    expect(await fs.readFile(path.join(t.root, "..", "outside.jpg"), "utf8")).toBe("keep");
  });
});

describe("deleting with a full store", () => {
  // quotaStore gets a function instead of a number, so a test can change the room while the app is
  // in use. The variable outlives a test, so each one sets it back to Infinity for the next store.
  let room = Infinity;
  const withQuota = (): TestAppOptions => ({ files: (inner, root) => quotaStore(inner, root, () => room) });
  const usage = async () => {
    let total = 0;
    for (const n of await fs.readdir(file("myimages"))) total += (await fs.stat(file(`myimages/${n}`))).size;
    return total + (await fs.stat(file("sampleGallery.kvt"))).size;
  };

  it("with no room even for the shorter list, the record's own files make room, and the delete goes through", async () => {
    await storeWith(["a", "b", "c"], withQuota());
    // The room now equals what is already used, leaving not one byte free. The shorter list can be
    // written only after the two files of b have gone.
    room = await usage();
    await deleteAt(1);
    expect(await list()).toBe("a#Title a#Success\nc#Title c#Success\n");
    // with no room to note the files for later they go at once, and there is nothing to take back
    expect(await stored()).toEqual(["a.jpg", "a_thumb.jpg", "c.jpg", "c_thumb.jpg", "list.kvt", "temp.jpg", "temp_thumb.jpg"]);
    expect(t.seen.undoOffers).toEqual([]);
    expect(t.seen.messages).toEqual([]);
    room = Infinity;
  });

  it("a delete that cannot be written is said plainly and blocks nothing: the next one goes through once there is room", async () => {
    await storeWith(["a", "b", "c"], withQuota());
    // With no room at all, even the space given back by the record's own files would not be
    // enough, so this delete has to fail as a whole.
    room = 0;
    await deleteAt(0);
    const s = t.app.state;
    expect(t.seen.messages).toEqual([Messages.storageFull]);
    expect([s.busyOverlay, s.deleteInProgress]).toEqual([false, false]);
    expect(await list()).toBe("a#Title a#Success\nb#Title b#Success\nc#Title c#Success\n");
    // The strip in memory must still match the unchanged list file. Index 0 is therefore c again
    // when the delete is repeated below.
    expect(s.listelenecekResimListesi.map((r) => r.fileName)).toEqual(["c", "b", "a"]);
    room = Infinity;
    await deleteAt(0);
    expect(await list()).toBe("a#Title a#Success\nb#Title b#Success\n");
  });
});

describe("multi-delete", () => {
  function tick(...fileNames: string[]) {
    const s = t.app.state;
    s.multiSelectMode = true;
    // Every record of the strip gets an entry, ticked or not, in the strip's order. tick() without
    // names leaves all of them unticked.
    s.silinecekDosyalar = s.listelenecekResimListesi.map((r) => new SilineceklerList(r.fileName, fileNames.includes(r.fileName)));
  }

  it("removes the ticked records' files and the staging files, keeps the rest", async () => {
    await storeWith(["a", "b", "c", "d"]);
    tick("b", "d");
    multiDeleteAction(t.app);
    // multiDeleteAction returns before its work is done. Multi-select mode is over at once, but
    // the list can be relied on only after quiet().
    expect(t.app.state.multiSelectMode).toBe(false);
    await quiet(t.app);
    expect(await list()).toBe("a#Title a#Success\nc#Title c#Success\n");
    await runClock(t);
    expect(await stored()).toEqual(["a.jpg", "a_thumb.jpg", "c.jpg", "c_thumb.jpg", "list.kvt"]);
    expect(t.app.state.tiklananElemanList.fileName).toBe("c");
    expect(eventNames(t.seen)).toEqual(["F_Multiple_Delete_Button"]);
    expect(t.app.state.busyOverlay).toBe(false);
  });

  it("with nothing ticked removes nothing and ends multi-select mode", async () => {
    await storeWith(["a", "b"]);
    tick();
    multiDeleteAction(t.app);
    await quiet(t.app);
    // The staged photo is still there, which shows that its removal belongs to a real multi-delete
    // and not to merely leaving the mode.
    expect(await stored()).toContain("temp.jpg");
    expect(await list()).toBe("a#Title a#Success\nb#Title b#Success\n");
    expect([t.app.state.multiSelectMode, t.app.state.busyOverlay, t.app.state.screenMode]).toEqual([false, false, 1]);
  });
});

describe("Delete History", () => {
  it("empties myimages, keeps the marker, and a restart installs no samples", async () => {
    await storeWith(["a", "b"]);
    t.app.state.filenameinputController.text = "Photo 3";
    await deleteGalleryButton(t.app);
    await quiet(t.app);
    expect(t.seen.confirmations).toEqual([Messages.deleteHistory]);
    // No clock run is needed here: Delete History removes the files at once, the list file and the
    // staged photo included.
    expect(await stored()).toEqual([]);
    expect(await fs.readFile(file("sampleGallery.kvt"), "utf8")).toBe("");
    expect(t.seen.messages).toEqual([Messages.historyDeleted]);
    const s = t.app.state;
    expect([s.tiklananID, s.shownImageFile, s.filenameinputController.text, s.busyOverlay]).toEqual([-1, PLACEHOLDER_IMAGE, "", false]);
    expect(eventNames(t.seen)).toEqual(["F_DeleteHistorySuccess"]);
    // Runs the store's set-up again, as a restart would. An empty myimages alone must not bring
    // the samples back while the marker file is there.
    await _createDirectory(t.app);
    await quiet(t.app);
    expect(await stored()).toEqual([]);
    expect(t.app.state.resimlistesi).toEqual([]);
  });

  it.each([
    ["an empty history", (): void => void (t.app.state.resimlistesi = []), Messages.noImages],
    ["a job in progress", (): void => void (t.app.state.isProcessing = true), Messages.cannotDeleteWhileProcessing],
  ])("refuses with %s", async (_, arrange, message) => {
    await storeWith(["a"]);
    arrange();
    await deleteGalleryButton(t.app);
    expect(t.seen.toasts).toEqual([{ text: message, seconds: 2 }]);
    expect(await stored()).toContain("a.jpg");
  });
});

describe("taking a delete back", () => {
  const pictures = (...names: string[]) => names.flatMap((n) => [`${n}.jpg`, `${n}_thumb.jpg`]);
  const present = async (...names: string[]) => {
    const files = await stored();
    // Filters the expected names by what is on disk, not the other way round, so the result keeps
    // the order of pictures() and can be compared with it directly.
    return pictures(...names).filter((f) => files.includes(f));
  };
  // A missing note file gives undefined, the state expected once every noted delete has been taken
  // back or finished.
  const pending = () => fs.readFile(file(PENDING_REMOVALS), "utf8").catch(() => undefined);
  const original = "a#Title a#Success\nb#Title b#Success\nc#Title c#Success\nd#Title d#Success\n";
  // Looks up the newest offer on each call, because every further delete adds another one to the
  // array.
  const offer = () => t.seen.undoOffers[t.seen.undoOffers.length - 1];

  // Both ways of deleting run through the next two tests. A row holds a label, the delete itself,
  // the removed names in the order they are noted, and the text of the offer.
  const deletes: [string, () => Promise<void>, string[], string][] = [
    [
      "one item",
      async () => {
        select(2); // b
        await deleteButtonControl(t.app);
      },
      ["b"],
      "The image has been deleted.",
    ],
    [
      "two ticked items",
      async () => {
        t.app.state.multiSelectMode = true;
        t.app.state.silinecekDosyalar = t.app.state.listelenecekResimListesi.map((r) => new SilineceklerList(r.fileName, ["a", "c"].includes(r.fileName)));
        multiDeleteAction(t.app);
      },
      // noted in the order of the strip, newest first
      ["c", "a"],
      "2 images have been deleted.",
    ],
  ];

  it.each(deletes)("%s: offered for 5 s with the files kept and noted; Undo puts the records back in their places", async (_, remove, gone, text) => {
    await storeWith(["a", "b", "c", "d"]);
    await remove();
    await quiet(t.app);
    expect(t.seen.undoOffers.map((o) => [o.text, o.shown])).toEqual([[text, true]]);
    expect(await list()).not.toContain(`${gone[0]}#`);
    expect(t.app.state.listelenecekResimListesi.map((r) => r.fileName)).not.toContain(gone[0]);
    expect(await present(...gone)).toEqual(pictures(...gone));
    // The note has one line per record: its name and a time. The clock has not moved yet, so the
    // offer ends at clock time UNDO_MS, the very number noted.
    expect(await pending()).toBe(gone.map((n) => `${n}#${UNDO_MS}\n`).join(""));

    offer().undo();
    await quiet(t.app);
    expect(await list()).toBe(original);
    expect(t.app.state.listelenecekResimListesi.map((r) => r.fileName)).toEqual(["d", "c", "b", "a"]);
    expect([offer().shown, await pending()]).toEqual([false, undefined]);
    // the time running out afterwards removes nothing, and a second Undo does nothing
    await runClock(t);
    offer().undo();
    await quiet(t.app);
    expect(await present(...gone)).toEqual(pictures(...gone));
    expect(await list()).toBe(original);
    // one event for the one delete taken back
    expect(t.seen.events.filter((e) => e.name === "F_Delete_Undone")).toEqual([{ name: "F_Delete_Undone", params: { count: String(gone.length) } }]);
  });

  it.each(deletes)("%s: not taken back, the files go when the time is up, and a late Undo changes nothing", async (_, remove, gone) => {
    await storeWith(["a", "b", "c", "d"]);
    await remove();
    await quiet(t.app);
    const after = await list();
    // the clock up to just before the time is up, then on to it
    await runClock(t, () => (t.clock.nextAt() ?? Infinity) >= UNDO_MS);
    // The run above stops once the next timer due is the one at UNDO_MS, so the clock is still
    // short of it and the files must be there. If no timer were left, Infinity would end that run
    // too.
    expect(await present(...gone)).toEqual(pictures(...gone));
    expect(offer().shown).toBe(true);
    await runClock(t, () => t.clock.now() >= UNDO_MS);
    expect(await present(...gone)).toEqual([]);
    expect([offer().shown, await pending()]).toEqual([false, undefined]);
    offer().undo();
    await quiet(t.app);
    // Compared with the list as it stood after the delete, not with the original: the files are
    // gone, so a late Undo must not bring back records without pictures.
    expect(await list()).toBe(after);
  });

  it("a second delete while the first is offered makes the first final at once and offers the second", async () => {
    await storeWith(["a", "b", "c", "d"]);
    await deleteAt(0); // d
    await deleteAt(0); // c
    // No time has passed on the clock, so it is the second delete, not the end of the 5 s, that
    // removed the files of d.
    expect(await present("d")).toEqual([]);
    expect(t.seen.undoOffers.map((o) => o.shown)).toEqual([false, true]);
    expect(await pending()).toBe(`c#${UNDO_MS}\n`);
    offer().undo();
    await quiet(t.app);
    // Undo reaches back only to the latest delete: c returns, while d stays out of the list.
    expect(await list()).toBe("a#Title a#Success\nb#Title b#Success\nc#Title c#Success\n");
  });

  it.each([
    ["the app going out of sight", () => finishPendingDelete(t.app), ["a.jpg", "a_thumb.jpg", "c.jpg", "c_thumb.jpg", "d.jpg", "d_thumb.jpg", "list.kvt"]],
    ["Delete History", () => deleteGalleryButton(t.app), []],
  ] as const)("%s while a delete is offered ends the offer and removes its files", async (_, then, left) => {
    await storeWith(["a", "b", "c", "d"]);
    await deleteAt(2);
    await then();
    await quiet(t.app);
    expect(offer().shown).toBe(false);
    // The staged photo is left out of the comparison, which is about the records' own files and
    // the list.
    const files = async () => (await stored()).filter((f) => f !== "temp.jpg" && f !== "temp_thumb.jpg");
    expect(await files()).toEqual(left);
    // the time that was offered running out changes nothing more
    await runClock(t);
    expect(await files()).toEqual(left);
  });

  it("a delete the app did not live to finish is finished by the next start once its time is up; one taken back keeps its files", async () => {
    await storeWith(["a", "b", "c", "d"]);
    await deleteAt(2); // b
    // an Undo of c that wrote the list but went away before its note was updated
    await fs.appendFile(file(PENDING_REMOVALS), `c#${UNDO_MS}\n`);
    // the window goes away with b on offer; the next start runs on a clock of its own
    const later = await makeTestApp({ sharedWith: t, clock: new ManualClock() });
    // The new clock holds none of the first window's timers, so only the note on disk can get the
    // delete finished. The start-up steps run in the app's order, and the last one is given an
    // endpoint that no test server has been started for.
    await girisKontrolleri(later.app);
    mainScreenCreated(later.app);
    await mainScreenFirstFrame(later.app, "http://127.0.0.1:9");
    await quiet(later.app);
    expect(later.app.state.listelenecekResimListesi.map((r) => r.fileName)).toEqual(["d", "c", "a"]);
    // not before the time the first window offered
    expect(await present("b", "c")).toEqual(pictures("b", "c"));
    await runClock(later);
    // Both names are noted, and the list decides between them: b is no longer listed, so its files
    // go, while c is still listed and keeps its files.
    expect(await present("b", "c")).toEqual(pictures("c"));
    expect(await pending()).toBeUndefined();
  });
});
