/*
 * These tests drive the app in a browser and check how it behaves when storage is full, two tabs
 * share one history, results or uploads go wrong, and a new build arrives. Each test opens a
 * session, acts through the screen, then compares the gallery labels, and in several cases the
 * stored files, with what they were before. Network answers are shaped with `proxy` or with a
 * separately started product. Waits on a request or response are set up before the tap that causes
 * it. Quota overrides reach beyond a single test, so `devTools` remembers which sessions to reset.
 */
import { promises as fs } from "node:fs";
import { cp, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import type { CDPSession, Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { expectStored, expectUsable, messageDialog, newestLabel, proxy, startJob, type Verdict } from "./support/jobs";
import { importPhoto, mainScreenReady, pickPhoto, readStoredText, startProduct, storedFiles, stripLabels, type Session } from "./support/product";
import { productSuite } from "./support/suite";

const suite = productSuite();
/**
 * Service workers are blocked because requests they handle can bypass Playwright's routing, which
 * the proxied tests depend on. The default argument is evaluated at each call, so `suite.product`
 * is read while a test runs, not while the module loads.
 */
const open = (product = suite.product) => suite.open({ product, context: { serviceWorkers: "block" } });
const FULL = "There is not enough storage space on this device. Free some space and try again.";

/**
 * One DevTools session is kept per test session, since a quota override ends with the session that
 * set it. The keys also tell the clean-up which quotas to give back.
 */
const devTools = new Map<Session, CDPSession>();
/**
 * Gives the app's origin a quota (in bytes) through the DevTools protocol;
 * `undefined` gives the normal one back. (The override lasts as long as its session.)
 */
async function setQuota(s: Session, bytes: number | undefined) {
  // The first call for a session creates its DevTools connection and later calls reuse it, so
  // lifting a quota goes through the same connection that set it.
  let cdp = devTools.get(s);
  if (!cdp) devTools.set(s, (cdp = await s.context.newCDPSession(s.page)));
  // The origin comes from the page's current address, so the page must already show the app.
  // Leaving `quotaSize` out removes the override; testing for `undefined` rather than falsiness
  // keeps 0 usable as a real quota.
  await cdp.send("Storage.overrideQuotaForOrigin", { origin: new URL(s.page.url()).origin, ...(bytes === undefined ? {} : { quotaSize: bytes }) });
}
/**
 * Bytes used by the whole origin, not just by the pictures; a missing figure counts as 0.
 */
const usage = (s: Session) => s.page.evaluate(() => navigator.storage.estimate().then((e) => e.usage ?? 0));

describe("a full store", () => {
  // the browser keeps an origin's quota for the next test's profile: give the normal one back
  afterEach(async () => {
    for (const s of devTools.keys()) await setQuota(s, undefined);
    // Without this, the next clean-up would send commands for sessions of tests that have already
    // ended.
    devTools.clear();
  });

  it("at staging: said plainly, the screen free, the history as it was", async () => {
    const s = await open();
    const labels = await stripLabels(s.page);
    // The quota is set relative to current use: 2000 bytes stay free, too little for the cropped
    // photo's copy.
    await setQuota(s, (await usage(s)) + 2000);
    await pickPhoto(s.page, "rocket.jpg");
    await s.page.getByRole("dialog", { name: "Crop the photo" }).getByRole("button", { name: "Crop", exact: true }).click();
    await messageDialog(s, FULL).waitFor();
    await s.page.getByRole("button", { name: "OK" }).click();
    await expectUsable(s.page);
    expect(await stripLabels(s.page)).toEqual(labels);
    await s.page.screenshot({ path: "test-results/storage-full-staging.png" });
  });

  it("while the job is recorded: said plainly, the job stays in view, and a tap stores it once there is room", async () => {
    const s = await open();
    // The promise's executor runs synchronously, so `release` is assigned before anything can call
    // it, which is what the `!` asserts.
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    // Every POST is held until `release()` is called, then passed on unchanged. That leaves a
    // window in which the upload has begun but its answer cannot yet arrive.
    await proxy(s.context, async (_, method): Promise<Verdict> => {
      if (method === "POST") await released;
      return "pass";
    });
    // listening before the tap: the upload may start before startJob returns
    const uploading = s.page.waitForRequest((r) => r.url().endsWith("/u2-api.php"));
    await startJob(s);
    await uploading;
    // the job's copies are made; nothing more fits
    await setQuota(s, await usage(s));
    // Letting the upload go only after the quota is set ensures that its answer meets a store with
    // no room left.
    release();
    await messageDialog(s, FULL).waitFor({ timeout: 30_000 });
    await s.page.getByRole("button", { name: "OK" }).click();
    await expectUsable(s.page);
    expect(await newestLabel(s.page)).toBe("Processing");
    await s.page.screenshot({ path: "test-results/storage-full-recording.png" });
    // Room has to be back before the tap, because the same job is expected to be stored this time.
    await setQuota(s, undefined);
    await s.page.getByRole("button", { name: "Processing", exact: true }).click();
    await expectStored(s);
  });

  it("while deleting: the record's own files make room; with no room at all the delete is said plainly and blocks no later one", async () => {
    const s = await open();
    const labels = await stripLabels(s.page);
    // Works on whichever item is selected at the moment, so a caller that wants another one must
    // click it first.
    const deleteSelected = async () => {
      await s.page.getByRole("button", { name: "Delete" }).click();
      await s.page.getByRole("button", { name: "Yes" }).click();
    };
    // One byte under current use means the origin is already over its quota, so the delete has to
    // succeed without any free space to start from.
    await setQuota(s, (await usage(s)) - 1);
    await deleteSelected();
    // The item goes some time after the confirmation, so the count is polled. The function runs
    // inside the page, which is why the expected number is passed in as `n`.
    await s.page.waitForFunction((n) => document.querySelectorAll('[data-testid="gallery-item"]').length === n, labels.length - 1);
    expect(await stripLabels(s.page)).toEqual(labels.slice(1));

    // With a quota of 1 byte, the remaining records alone exceed it, so removing one item's files
    // cannot make enough room.
    await setQuota(s, 1);
    await deleteSelected();
    await messageDialog(s, FULL).waitFor();
    await s.page.getByRole("button", { name: "OK" }).click();
    await expectUsable(s.page);
    expect(await stripLabels(s.page)).toEqual(labels.slice(1));

    await setQuota(s, undefined);
    // After the first delete the gallery shows `labels.slice(1)`, so index 1 is the original
    // `labels[2]`: a different item from the one whose delete just failed. Its removal brings the
    // count to `labels.length - 2`.
    await s.page.getByTestId("gallery-item").nth(1).click();
    await deleteSelected();
    await s.page.waitForFunction((n) => document.querySelectorAll('[data-testid="gallery-item"]').length === n, labels.length - 2);
  });
});

describe("two tabs, one history", () => {
  it("a job finishing in one tab and a delete in the other: nothing lost, nothing back, both tabs show it", async () => {
    const a = await open();
    // The script runs at the start of every document loaded later in this context, so each tab and
    // each reload counts from 0. The native method is bound to its object because it throws when
    // called without it.
    await a.context.addInitScript(() => {
      const w = window as unknown as { persistCalls: number };
      w.persistCalls = 0;
      const persist = navigator.storage.persist.bind(navigator.storage);
      navigator.storage.persist = () => (w.persistCalls++, persist());
    });
    // The open page was loaded before the script was added; only a reload puts the counter in
    // place.
    await a.page.reload();
    await mainScreenReady(a.page);
    const b = await a.context.newPage();
    await b.goto(suite.product.url + "/");
    await mainScreenReady(b);
    const labels = await stripLabels(b);
    const uploaded = a.page.waitForResponse((r) => r.url().endsWith("/u2-api.php"));
    await startJob(a);
    await uploaded;
    // the other tab deletes its selected item while the job runs
    await b.getByRole("button", { name: "Delete" }).click();
    await b.getByRole("button", { name: "Yes" }).click();
    await expectStored(a);
    // The job adds its photo and result, while the other tab removes `labels[0]`.
    // `arrayContaining` ignores order and allows extra entries, such as face pictures; the exact
    // comparison between the tabs follows once both have caught up.
    const expected = ["Photo 1 magic", "Photo 1", ...labels.slice(1)];
    const both = async () => [await stripLabels(a.page), await stripLabels(b)];
    await expect.poll(both).toEqual([expect.arrayContaining(expected), expect.arrayContaining(expected)]);
    const [fromA, fromB] = await both();
    expect(fromA).toEqual(fromB);
    expect(fromA).not.toContain(labels[0]);
    // A reload drops what the tab held in memory, so matching labels now show that the stored
    // history agrees with the screen.
    await b.reload();
    await mainScreenReady(b);
    expect(await stripLabels(b)).toEqual(fromA);
    // The counter belongs to the first tab's current document: one call since its reload, even
    // though a whole job ran there.
    expect(await a.page.evaluate(() => (window as unknown as { persistCalls: number }).persistCalls)).toBe(1);
    await b.screenshot({ path: "test-results/two-tabs.png" });
  });

  it("a picture found gone in one tab shows as missing in the other", async () => {
    const a = await open();
    const b = await a.context.newPage();
    await b.goto(suite.product.url + "/");
    await mainScreenReady(b);
    const missing = (page: Page) => page.getByTestId("gallery-item").filter({ hasText: "Missing" });
    await a.page
      .getByTestId("gallery-item")
      .filter({ has: a.page.getByText("Launch magic", { exact: true }) })
      .click();
    // the picture and its thumbnail go from the store behind the app's back; Save finds it gone
    const name = /(?:^|\n)([^#\n]+)#Launch magic#/.exec((await readStoredText(a.page, "myimages/list.kvt"))!)![1];
    // A list line reads name, label, status, separated by `#`, so `name` is the file stem of the
    // chosen picture. `removeEntry` rejects for a file that is not there, so a wrong stem fails
    // the test here instead of passing unnoticed.
    await a.page.evaluate(async (n) => {
      const dir = await (await (await navigator.storage.getDirectory()).getDirectoryHandle("vantrel")).getDirectoryHandle("myimages");
      for (const f of [`${n}.jpg`, `${n}_thumb.jpg`]) await dir.removeEntry(f);
    }, name);
    await a.page.getByRole("button", { name: "Save" }).click();
    // Answering No keeps the item, which is what allows it to be shown as missing instead of
    // disappearing.
    await messageDialog(a, "This picture is no longer stored on this device. Do you want to delete its item?").getByRole("button", { name: "No" }).click();
    await expect.poll(() => missing(a.page).count()).toBe(1);
    // The second tab is neither reloaded nor touched; the change has to reach it by itself.
    await expect.poll(() => missing(b).count()).toBe(1);
  });
});

describe("results and refusals", () => {
  it("a Failed job whose result the server made is stored by a tap on it", async () => {
    const s = await open();
    await startJob(s);
    await expectStored(s);
    // as an earlier version left it: written off, the result never fetched
    const list = (await readStoredText(s.page, "myimages/list.kvt"))!;
    // The photo's line `x#Photo 1#Success` becomes `x#Photo 1#Failed`, and the lines for its magic
    // picture and every numbered face are dropped. Only the list changes; the picture files stay
    // in the folder.
    const written = list.replace(/#Photo 1#Success\n/, "#Photo 1#Failed\n").replace(/[^\n]*#Photo 1 (magic|face \d+)#Success\n/g, "");
    // `createWritable` starts from an empty file by default, and the new text replaces the old one
    // only when `close` completes.
    await s.page.evaluate(async (text) => {
      const dir = await (await (await navigator.storage.getDirectory()).getDirectoryHandle("vantrel")).getDirectoryHandle("myimages");
      const w = await (await dir.getFileHandle("list.kvt")).createWritable();
      await w.write(text);
      await w.close();
    }, written);
    await s.page.reload();
    await mainScreenReady(s.page);
    expect(await newestLabel(s.page)).toBe("Failed");
    await s.page.getByRole("button", { name: "Failed", exact: true }).click();
    await expectStored(s);
  });

  it("a face picture that cannot be read is left out; the result is kept", async () => {
    const s = await open();
    // Status 200 with an image type makes the download itself succeed, so the failure comes only
    // when the bytes are read as a picture. Just the files ending in `_00.png` are swapped;
    // everything else passes.
    await proxy(s.context, (p) =>
      p.startsWith("/data/results/cmp/") && p.endsWith("_00.png") ? { status: 200, body: "not a picture", contentType: "image/png" } : "pass",
    );
    await startJob(s, "astronaut.png");
    await expectStored(s);
    expect(await stripLabels(s.page)).not.toContain("Photo 1 face 1");
    const result = (await readStoredText(s.page, "myimages/list.kvt"))!.match(/([^\n#]+)#Photo 1 magic#/)![1];
    // Leaving the face out of the gallery is not enough: no file starting with the result's name
    // and `_0` may remain in the store either.
    expect((await storedFiles(s.page)).filter((f) => f.startsWith(result + "_0"))).toEqual([]);
  });

  it("a photo the server refuses as too large says so, and is offered again", async () => {
    // The low upload limit needs a product of its own, so the one shared by the suite keeps its
    // settings.
    const strict = await startProduct({ maxUploadBytes: 20_000 });
    try {
      const s = await open(strict);
      await startJob(s, "astronaut.png");
      await messageDialog(s, "This photo is too large for Vantrel. Please choose a smaller one.").waitFor();
      // The request log shows that the refusal came from the server, not from a check in the page.
      expect(strict.requests()).toContain("POST /u2-api.php 413");
      await s.page.screenshot({ path: "test-results/too-large.png" });
      await s.page.getByRole("button", { name: "OK" }).click();
      // the photo is back for a new try; nothing was recorded
      await s.page.getByRole("alertdialog", { name: "Processing" }).waitFor({ state: "detached" });
      await s.page.getByRole("button", { name: "Let Fix It" }).waitFor();
      expect(await readStoredText(s.page, "myimages/list.kvt")).not.toMatch(/#Photo 1#/);
    } finally {
      await strict.close();
    }
  });

  it("a 12 MP photo goes up at about its own size: its own bytes uncropped, a JPEG when cropped", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "vantrel-12mp-"));
    try {
      const photo = path.join(dir, "12mp.jpg");
      // `fill` ignores the aspect ratio, so the photo is exactly 4000 by 3000, or 12 million
      // pixels.
      await fs.writeFile(photo, await sharp("test/fixtures/photos/rocket.jpg").resize(4000, 3000, { fit: "fill" }).jpeg({ quality: 92 }).toBuffer());
      const picked = (await fs.stat(photo)).size;
      const s = await open();
      // the first upload of each job (a job kept for later is tried again under its name)
      const uploads = new Map<string, Buffer>();
      // Answering each POST with 503 leaves the job waiting in the gallery, while the request's
      // body can still be measured.
      await proxy(s.context, (_, method) => (method === "POST" ? { status: 503 } : "pass"));
      s.page.on("request", (r) => {
        if (!r.url().endsWith("/u2-api.php")) return;
        // Latin-1 maps each byte to one character, so the file name can be searched for in a body
        // that is mostly binary.
        const body = r.postDataBuffer()!;
        const name = /filename="([^"]+)"/.exec(body.toString("latin1"))![1];
        if (!uploads.has(name)) uploads.set(name, body);
      });
      // `back` leaves the photo uncropped and `Square` crops it. The map keeps insertion order, so
      // the sizes below come out as whole, then square.
      for (const crop of ["back", "Square"] as const) {
        await importPhoto(s.page, photo, { crop });
        await s.page.getByRole("button", { name: "Let Fix It" }).click();
        await messageDialog(s, "It waits in your gallery").waitFor({ timeout: 60_000 });
        await s.page.getByRole("button", { name: "OK" }).click();
      }
      const [whole, square] = [...uploads.values()].map((u) => u.length);
      // the multipart envelope adds a few hundred bytes
      expect(whole - picked).toBeGreaterThan(0);
      expect(whole - picked).toBeLessThan(1000);
      // For a picked file of 4 MB the cropped upload must stay under 6 MB, a bound that a lossless
      // re-encoding of a photo would be likely to break.
      expect(square).toBeLessThan(1.5 * picked);
      // These three bytes open a JPEG; they are searched for anywhere in the body because the
      // multipart headers come first.
      expect([...uploads.values()][1].includes(Buffer.from([0xff, 0xd8, 0xff]))).toBe(true);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("updates", () => {
  it("a new build served while the app is open: offered when no job runs, taken on Reload, and on the next start", async () => {
    const web = await mkdtemp(path.join(tmpdir(), "vantrel-web-"));
    // The build is copied because `deploy` rewrites files in place, and `dist` must stay as it is
    // for other tests.
    await cp(path.resolve("dist"), web, { recursive: true });
    const served = await startProduct({ webDir: web, holdJobsMs: 4000 });
    /** Deploys build `n`: another index.html, and a service worker that knows it. */
    const deploy = async (n: number) => {
      const index = await fs.readFile(path.join(web, "index.html"), "utf8");
      // On the first deploy only `</head>` matches, so the tag is put in front of it. On the next,
      // the existing tag matches first and is replaced, so the page never carries two.
      await fs.writeFile(
        path.join(web, "index.html"),
        index.replace(/<meta name="vantrel-build"[^>]*>|<\/head>/, (m) => `<meta name="vantrel-build" content="${n}">${m.startsWith("</") ? m : ""}`),
      );
      const sw = await fs.readFile(path.join(web, "sw.js"), "utf8");
      // The changed revision alters the worker's bytes, which is how the browser recognises an
      // update.
      await fs.writeFile(path.join(web, "sw.js"), sw.replace(/\{url:"index.html",revision:"[^"]*"\}/, `{url:"index.html",revision:"build-${n}"}`));
      // a build's compressed copies are written with it: the stale ones of the changed files go
      for (const stale of ["index.html", "sw.js"].flatMap((f) => [`${f}.br`, `${f}.gz`])) await rm(path.join(web, stale), { force: true });
    };
    // A page without the tag counts as build 1.
    const build = (s: Session) => s.page.evaluate(() => document.querySelector('meta[name="vantrel-build"]')?.getAttribute("content") ?? "1");
    const lookForUpdate = (s: Session) => s.page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    const banner = (s: Session) => s.page.getByText("A new version is available");
    try {
      // Opened through the suite directly, because this test needs the service worker that `open`
      // blocks.
      const s = await suite.open({ product: served });
      await s.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      // a job runs while the new build arrives: no offer, no reload
      await s.page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true));
      // listening before the tap: the upload may be answered before startJob returns
      const uploaded = s.page.waitForResponse((r) => r.url().endsWith("/u2-api.php"));
      await startJob(s);
      await uploaded;
      await deploy(2);
      await lookForUpdate(s);
      // This check proves something only while the job is still running, so the pause must stay
      // well below the 4000 ms given as `holdJobsMs`.
      await s.page.waitForTimeout(1500);
      expect(await banner(s).count()).toBe(0);
      await expectStored(s, "Photo 1", 60_000);
      await banner(s).waitFor();
      expect(await s.page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true);
      await s.page.screenshot({ path: "test-results/update-offered.png" });
      await s.page.getByRole("button", { name: "Reload" }).click();
      // The flag lives on the window object, so its absence shows that a new document has replaced
      // the old one.
      await s.page.waitForFunction(() => !(window as unknown as { sameDocument?: boolean }).sameDocument);
      await mainScreenReady(s.page);
      expect(await build(s)).toBe("2");
      // a build that arrives and is not taken at once is there after the next start
      await deploy(3);
      await lookForUpdate(s);
      await banner(s).waitFor();
      await s.page.reload();
      // Polled instead of read once, since the new build may not yet be in the page when the
      // reload returns.
      await s.page.waitForFunction(() => document.querySelector('meta[name="vantrel-build"]')?.getAttribute("content") === "3", undefined, { timeout: 30_000 });
      await mainScreenReady(s.page);
    } finally {
      await served.close();
      await rm(web, { recursive: true, force: true });
    }
  });
});
