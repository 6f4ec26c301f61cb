/*
 * Checks how the history is kept on disk, using real files in a temporary app directory: the list
 * file, the photo counter, the pictures and their thumbnails. Most tests write a store by hand,
 * run a start or a single load, then compare the app's state with what the folder holds
 * afterwards. The state keeps the records twice, oldest first as in the file and newest first for
 * display, and both orders are checked. The last groups cover damaged lists, the choice between a
 * stored picture and the placeholder, and the source photo a result is compared with.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { deleteOperationStart } from "../../src/core/deletion";
import { compareSource, itemTap } from "../../src/core/gallery";
import { dosyaKaydet, dosyaOku, getImageProvider, makeMissingThumbnails } from "../../src/core/history/history";
import { CREATOR_BODY, historylist, PLACEHOLDER_IMAGE } from "../../src/core/state";
import { Dosyaislemleri } from "../../src/core/storage/files";
import { _createDirectory, createMainDirectories } from "../../src/core/storage/tree";
import { PHOTOS, PUBLIC_DIR, eventNames, makeTestApp, quiet, runClock, type TestApp } from "../support/platform";

let t: TestApp;
afterEach(() => t?.cleanup());

const file = (name: string) => path.join(t.root, name);
/**
 * Any failure of access counts as absent, so a missing parent folder also answers false instead of
 * throwing.
 */
const exists = (name: string) =>
  fs.access(file(name)).then(
    () => true,
    () => false,
  );
const readText = (name: string) => fs.readFile(file(name), "utf8");

/** A start, and the moments after it (when missing thumbnails are made). */
async function start(): Promise<void> {
  // The order matters: the folder tree is looked at first, then the history is loaded from it, and
  // the clock runs last because missing thumbnails are made by a timer set during the start.
  await createMainDirectories(t.app);
  await _createDirectory(t.app);
  await runClock(t);
}

/**
 * Names are relative to the app directory. The myimages folder is made even when no files are
 * given, so a test can call this with an empty object just to have the folder.
 */
async function writeStore(files: Record<string, string | Buffer>) {
  await fs.mkdir(file("myimages"), { recursive: true });
  for (const [name, content] of Object.entries(files)) await fs.writeFile(file(name), content);
}

describe("first run and restarts", () => {
  it("installs the sample gallery once, with thumbnails for every sample, and selects the newest", async () => {
    t = await makeTestApp();
    await start();
    const sampleList = await fs.readFile(path.join(PUBLIC_DIR, "assets/list.kvt"), "utf8");
    expect(await readText("myimages/list.kvt")).toBe(sampleList);
    expect(await exists("sampleGallery.kvt")).toBe(true);
    expect(await readText("myimages/fileNumber.kvt")).toBe("1");
    // The file has one name per line; filter(Boolean) drops the empty piece that a final line
    // break leaves after the split.
    const names = (await fs.readFile(path.join(PUBLIC_DIR, "assets/filenames.kvt"), "utf8")).split("\n").filter(Boolean);
    for (const n of names) expect(await exists(`myimages/${n}`)).toBe(true);
    const s = t.app.state;
    for (const r of s.resimlistesi) {
      expect(await exists(`myimages/${r.fileName}_thumb.jpg`)).toBe(true);
      const meta = await sharp(file(`myimages/${r.fileName}_thumb.jpg`)).metadata();
      // Thumbnails hold PNG data although their names end in .jpg, so the format has to be read
      // from the content and not from the name.
      expect(meta.format).toBe("png");
      // The longer side is scaled to 180, whichever side that is, so portrait and landscape
      // samples pass the same check.
      expect(Math.max(meta.width!, meta.height!)).toBe(180);
    }
    const newest = s.resimlistesi[s.resimlistesi.length - 1];
    expect(s.tiklananID).toBe(0);
    expect(s.listelenecekResimListesi[0]).toBe(newest);
    // The selected element is a copy of the newest record, not the record itself. Changing the
    // selection therefore leaves the history alone, and code that wants to change the record has
    // to find it in the lists.
    expect(s.tiklananElemanList).not.toBe(newest);
    expect(s.tiklananElemanList).toMatchObject({ extra: "", fileName: newest.fileName, title: newest.title, status: newest.status });
    expect(s.shownImageFile).toBe(`${t.root}/myimages/${newest.fileName}.jpg`);
  });

  it("after the history was emptied, a restart shows the empty state and installs nothing", async () => {
    t = await makeTestApp();
    // sampleGallery.kvt marks that the samples were installed before. With the mark present and no
    // list file, the start takes the history as emptied by the user and does not bring the samples
    // back.
    await writeStore({ "sampleGallery.kvt": "", "myimages/fileNumber.kvt": "12" });
    await start();
    const s = t.app.state;
    expect(s.resimlistesi).toEqual([]);
    expect(s.screenMode).toBe(1);
    expect(s.shownImageFile).toBe(PLACEHOLDER_IMAGE);
    expect(s.photoCounter).toBe(12);
    expect(await exists("myimages/list.kvt")).toBe(false);
  });

  it("a restart looks for the folder, the list and the counter once each, and reads each file once", async () => {
    t = await makeTestApp();
    await writeStore({ "sampleGallery.kvt": "", "myimages/list.kvt": "a#Kept#Success\n", "myimages/fileNumber.kvt": "7" });
    const files = t.app.platform.storage.files;
    const asked: string[] = [];
    // Both operations are wrapped to note their calls before passing them on. The bind keeps the
    // original methods tied to their object, which they would lose when called as plain functions.
    for (const op of ["exists", "readText"] as const) {
      const inner = files[op].bind(files) as (name: string) => Promise<never>;
      files[op] = (name: string) => (asked.push(`${op} ${name}`), inner(name));
    }
    await createMainDirectories(t.app);
    await _createDirectory(t.app);
    // Sorted, because the order of the calls is not part of the rule. Comparing the whole array
    // means a repeated look or an extra read makes the test fail.
    expect(asked.sort()).toEqual([
      "exists myimages",
      "exists myimages/fileNumber.kvt",
      "exists myimages/list.kvt",
      "readText myimages/fileNumber.kvt",
      "readText myimages/list.kvt",
    ]);
    expect([t.app.state.resimlistesi.map((r) => r.fileName), t.app.state.photoCounter]).toEqual([["a"], 7]);
  });

  it.each([
    ["12", 12, true],
    ["letters", 1, false],
    ["", 1, false],
  ])("a counter file holding %j gives photoCounter %i", async (content, counter, kept) => {
    t = await makeTestApp();
    await writeStore({ "sampleGallery.kvt": "", "myimages/fileNumber.kvt": content });
    // A value that none of the rows expects, so a result of 1 shows that the counter was reset and
    // not merely left at what it was.
    t.app.state.photoCounter = 5;
    await start();
    expect(t.app.state.photoCounter).toBe(counter);
    expect(await exists("myimages/fileNumber.kvt")).toBe(kept);
  });
});

describe("loading and saving the history", () => {
  it.each([
    ["a store that lists its folders", true],
    ["a store that checks one file at a time", false],
  ])("loads records oldest first, shows newest first, makes a missing thumbnail once (%s)", async (_, lists) => {
    t = await makeTestApp();
    // A storage without list is allowed; the thumbnail check then has to ask for the files one by
    // one and must reach the same result.
    if (!lists) t.app.platform.storage.files.list = undefined;
    await writeStore({
      "myimages/list.kvt": "a#Photo 1#Success\nb#Photo 1 magic\nmissing#Gone#Failed\n",
      "myimages/a.jpg": await fs.readFile(path.join(PHOTOS, "rocket.jpg")),
      "myimages/b.jpg": await fs.readFile(path.join(PHOTOS, "chelsea-exif6.jpg")),
    });
    await dosyaOku(t.app);
    // the list alone is read: no thumbnail yet
    expect(await exists("myimages/b_thumb.jpg")).toBe(false);
    expect(await makeMissingThumbnails(t.app)).toBe(0);
    const s = t.app.state;
    expect(s.resimlistesi.map((r) => [r.fileName, r.status])).toEqual([
      ["a", "Success"],
      ["b", "Success"],
      ["missing", "Failed"],
    ]);
    expect(s.listelenecekResimListesi.map((r) => r.fileName)).toEqual(["missing", "b", "a"]);
    // Both lists hold the same record objects in opposite order, so a status or title changed
    // through one is seen through the other.
    expect(s.listelenecekResimListesi[0]).toBe(s.resimlistesi[2]);
    // the sideways phone photo gets an upright thumbnail: 1353 x 900 shown, so 180 x 119
    const thumb = await sharp(file("myimages/b_thumb.jpg")).metadata();
    // The height comes from 900 × 180 / 1353 = 119.7, cut down to 119 and not rounded up.
    expect([thumb.format, thumb.width, thumb.height]).toEqual(["png", 180, 119]);
    expect(await exists("myimages/missing_thumb.jpg")).toBe(false);
    const before = (await fs.stat(file("myimages/a_thumb.jpg"))).mtimeMs;
    // The pause makes sure that a thumbnail written again would get a later modification time;
    // without it a rewrite within the same tick could go unnoticed.
    await new Promise((r) => setTimeout(r, 20));
    await dosyaOku(t.app);
    await makeMissingThumbnails(t.app);
    expect((await fs.stat(file("myimages/a_thumb.jpg"))).mtimeMs).toBe(before);
  });

  it("the history shows before the folder is listed; a record deleted meanwhile gets no thumbnail back", async () => {
    t = await makeTestApp();
    await writeStore({
      "sampleGallery.kvt": "",
      "myimages/list.kvt": "a#Kept#Success\nb#Deleted#Success\n",
      "myimages/a.jpg": await fs.readFile(path.join(PHOTOS, "rocket.jpg")),
      "myimages/b.jpg": await fs.readFile(path.join(PHOTOS, "chelsea-exif6.jpg")),
    });
    const files = t.app.platform.storage.files;
    // The original is taken before files.list is replaced; calling files.list inside the
    // replacement would call itself without end.
    const list = files.list!.bind(files);
    let listed!: () => void;
    const gate = new Promise<void>((r) => (listed = r));
    // the folder is listed at once, its answer held back
    files.list = async (name) => {
      const names = await list(name);
      await gate;
      return names;
    };
    await createMainDirectories(t.app);
    await _createDirectory(t.app);
    expect(t.app.state.listelenecekResimListesi.map((r) => r.fileName)).toEqual(["b", "a"]);
    expect(t.app.state.tiklananElemanList.fileName).toBe("b");
    // Deletes the selected record, which is b as the newest. The names held back by the gate still
    // include b.jpg, so the thumbnail step works from a stale listing when it goes on.
    await deleteOperationStart(t.app);
    listed();
    await runClock(t);
    expect(t.app.state.resimlistesi.map((r) => r.fileName)).toEqual(["a"]);
    expect([await exists("myimages/a_thumb.jpg"), await exists("myimages/b.jpg"), await exists("myimages/b_thumb.jpg")]).toEqual([true, false, false]);
    // nor is the history taken for damaged
    expect((await fs.readdir(file("myimages"))).filter((n) => n.startsWith("list.kvt.damaged-"))).toEqual([]);
    expect(t.seen.crashes).toEqual([]);
  });

  it("an empty list file changes neither the lists' selection nor the shown image", async () => {
    t = await makeTestApp();
    await writeStore({ "myimages/list.kvt": "" });
    // The values x and 3 are ones a load would not produce here, so finding them afterwards proves
    // that nothing was assigned.
    t.app.state.shownImageFile = "x";
    t.app.state.tiklananID = 3;
    await dosyaOku(t.app);
    expect(t.app.state.resimlistesi).toEqual([]);
    expect([t.app.state.shownImageFile, t.app.state.tiklananID]).toEqual(["x", 3]);
  });

  it("saving drops blank titles; saving none removes the list file and empties both lists", async () => {
    t = await makeTestApp();
    await writeStore({ "myimages/list.kvt": "old#Old#Success\nolder#Older#Success\n" });
    // Set by hand because no start runs in this test, and nothing is written while the directory
    // is unknown.
    t.app.state.appDirectory = await t.platform.storage.appDirectory();
    const records = [new historylist("", "a", "A", "Success"), new historylist("", "b", "", "Success"), new historylist("", "c", "C", "Failed")];
    await dosyaKaydet(t.app, records);
    expect(await readText("myimages/list.kvt")).toBe("a#A#Success\nc#C#Failed\n");
    // An empty title is how a record is marked for removal. Here it is the only record, so the
    // save has nothing left to write and must remove the file instead of leaving an empty one.
    t.app.state.resimlistesi = [new historylist("", "a", "", "Success")];
    t.app.state.listelenecekResimListesi = [...t.app.state.resimlistesi];
    await dosyaKaydet(t.app, t.app.state.resimlistesi);
    expect(await exists("myimages/list.kvt")).toBe(false);
    expect(t.app.state.resimlistesi).toEqual([]);
    expect(t.app.state.listelenecekResimListesi).toEqual([]);
    const leftovers = (await fs.readdir(file("myimages"))).filter((n) => n.includes("writing"));
    expect(leftovers).toEqual([]);
  });

  it("Dosyaislemleri writes whole files, deletes quietly and writes nothing before the directory is known", async () => {
    t = await makeTestApp();
    const utility = new Dosyaislemleri(t.app);
    await writeStore({});
    // The app directory is not set yet, so this call does nothing and does not throw either.
    await utility.write("never", "myimages/list.kvt");
    expect(await exists("myimages/list.kvt")).toBe(false);
    t.app.state.appDirectory = await t.platform.storage.appDirectory();
    await utility.write("a long first content", "myimages/list.kvt");
    // The shorter text goes second: if the old content were overwritten in place without being
    // cut, its tail would remain after the new text.
    await utility.write("short", "myimages/list.kvt");
    expect(await readText("myimages/list.kvt")).toBe("short");
    await expect(utility.deleteFile("myimages/nothing.jpg")).resolves.toBeUndefined();
  });
});

describe("a list file that cannot be loaded", () => {
  // The two rows fail at different moments. The line without # is found while the list is parsed;
  // the bad picture has a sound record and is noticed when its missing thumbnail is made. Either
  // way the records around it must survive in their order.
  it.each([
    ["a line without #", "a#Kept#Success\nthis line is broken\nb#Also kept\n", ["a", "b"]],
    ["an undecodable picture without thumbnail", "a#Kept#Success\nbad#Bad picture#Success\nb#Also kept#Failed\n", ["a", "b"]],
  ])("%s: readable records stay, the damaged file is kept aside, and the next start is clean", async (_, list, kept) => {
    t = await makeTestApp();
    await writeStore({
      "sampleGallery.kvt": "",
      "myimages/list.kvt": list,
      "myimages/a.jpg": await fs.readFile(path.join(PHOTOS, "rocket.jpg")),
      "myimages/bad.jpg": await fs.readFile(path.join(PHOTOS, "truncated.jpg")),
      "myimages/fileNumber.kvt": "4",
    });
    await start();
    const s = t.app.state;
    expect(s.resimlistesi.map((r) => r.fileName)).toEqual(kept);
    // The spread makes a copy first, since reverse changes its array in place and kept is compared
    // again further down.
    expect(s.listelenecekResimListesi.map((r) => r.fileName)).toEqual([...kept].reverse());
    expect(s.tiklananID).toBe(0);
    expect(s.photoCounter).toBe(4);
    const names = await fs.readdir(file("myimages"));
    const aside = names.filter((n) => n.startsWith("list.kvt.damaged-"));
    expect(aside).toHaveLength(1);
    // The file set aside holds the list exactly as it was, the unreadable part included, so
    // nothing is lost by the repair.
    expect(await readText(`myimages/${aside[0]}`)).toBe(list);
    expect(await exists("myimages/bad.jpg")).toBe(true);
    // an expected situation, handled: counted, not reported as a crash
    expect(t.seen.crashes).toEqual([]);
    expect(eventNames(t.seen)).toContain("F_History_Damaged");
    // a second start reads the fresh list without trouble
    await start();
    // Still one file and not two: the list written by the first start loads cleanly, so the second
    // has no reason to set it aside.
    expect((await fs.readdir(file("myimages"))).filter((n) => n.startsWith("list.kvt.damaged-"))).toHaveLength(1);
    expect(t.app.state.resimlistesi.map((r) => r.fileName)).toEqual(kept);
  });
});

describe("image source rule", () => {
  it("shows stored files and falls back to the placeholder asset otherwise", async () => {
    t = await makeTestApp();
    await writeStore({ "myimages/a.jpg": "x" });
    t.app.state.appDirectory = await t.platform.storage.appDirectory();
    // The path given is absolute, while the answer names the file relative to the app directory.
    expect(await getImageProvider(t.app, `${t.root}/myimages/a.jpg`)).toEqual({ kind: "file", name: "myimages/a.jpg" });
    expect(await getImageProvider(t.app, `${t.root}/myimages/gone.jpg`)).toEqual({ kind: "asset", path: PLACEHOLDER_IMAGE });
    expect(await getImageProvider(t.app, PLACEHOLDER_IMAGE)).toEqual({ kind: "asset", path: PLACEHOLDER_IMAGE });
    // The path starts with the app directory but climbs out of it through the two dots, so it is
    // answered with the placeholder.
    expect(await getImageProvider(t.app, `${t.root}/../outside.jpg`)).toEqual({ kind: "asset", path: PLACEHOLDER_IMAGE });
    t.platform.storage.files.exists = async () => {
      throw new Error("storage gone");
    };
    expect(await getImageProvider(t.app, `${t.root}/myimages/a.jpg`)).toEqual({ kind: "asset", path: PLACEHOLDER_IMAGE });
    await quiet(t.app);
    // One event for five lookups: a missing file or a foreign path is an ordinary case, and just
    // the storage failure is reported.
    expect(eventNames(t.seen)).toEqual(["F_getImageProvider_Error"]);
  });
});

describe("the photo a result is compared with", () => {
  it("is the result's own source record, for finished results of the gallery only", async () => {
    t = await makeTestApp();
    await start();
    const s = t.app.state;
    // Besides answering, this taps the item and leaves it selected. The later checks rely on that
    // when they call compareSource directly.
    const sourceOf = (title: string) => {
      itemTap(
        t.app,
        s.listelenecekResimListesi.findIndex((r) => r.title === title),
      );
      // Cuts off the app directory and the separator after it (the + 1), which leaves a path that
      // is the same on every run.
      return compareSource(t.app)?.slice(t.root.length + 1);
    };
    // Original photos have no source, and neither has the face result; the magic results lead back
    // to the picture of the record they were made from.
    expect(
      Object.fromEntries(["Launch", "Launch magic", "Morning coffee magic", "Portrait", "Portrait face 1", "Portrait magic"].map((n) => [n, sourceOf(n)])),
    ).toEqual({
      Launch: undefined,
      "Launch magic": "myimages/L-M-N-3f1c2a9be8d44c07a6f15e2b9d0c7a41.jpg",
      "Morning coffee magic": "myimages/L-M-A-8b7e1d2c4a5f46e9b3c0d1e2f3a4b5c6.jpg",
      Portrait: undefined,
      "Portrait face 1": undefined,
      "Portrait magic": "myimages/L-L-C-c4d5e6f708194a2bb3c4d5e6f7081920.jpg",
    });
    // a source whose record is being dropped, a failed result, and a result no longer on screen have none
    sourceOf("Launch magic");
    s.listelenecekResimListesi.find((r) => r.title === "Launch")!.title = "";
    expect(compareSource(t.app)).toBeUndefined();
    sourceOf("Morning coffee magic");
    s.shownImageFile = s.placeholderImageFile;
    expect(compareSource(t.app)).toBeUndefined();
    // Tapping again puts the result back on screen after the placeholder replaced it, so the next
    // check fails or passes on the screen mode alone.
    sourceOf("Morning coffee magic");
    s.screenMode = CREATOR_BODY;
    expect(compareSource(t.app)).toBeUndefined();
    s.listelenecekResimListesi.find((r) => r.title === "Portrait magic")!.status = "Failed";
    expect(sourceOf("Portrait magic")).toBeUndefined();
    await quiet(t.app);
  });
});
