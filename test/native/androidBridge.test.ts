// The native adapters on the Android shell's platform, through Capacitor's real
// bridge with a scripted native side: what each adapter asks of its plugin and
// how it reads the answers, failures included.
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { requestSignIn, signInWithApple, signOut, userLoginControl } from "../../src/core/accounts";
import type { CrashReporter } from "../../src/core/ports";
import { startAuthEmulator, type AuthEmulator } from "../../e2e/support/authEmulator";
import { PHOTOS } from "../support/platform";
import { installNativeSide, settle, type ScriptedDevice } from "../support/nativeSide";

/**
 * Has to run before load: a static import of an adapter would be hoisted above this call and
 * evaluated before the scripted platform is there. The whole file shares this one device, so its
 * files, permissions and API level carry over from test to test unless a hook or the test itself
 * sets them again.
 */
const device: ScriptedDevice = installNativeSide({ platform: "android", apiLevel: 34 });
// the adapters find the bridge as they load, as in the shell
const load = () =>
  Promise.all([
    import("../../src/platform/native/fileStore"),
    import("../../src/platform/native/permissions"),
    import("../../src/platform/native/gallery"),
    import("../../src/platform/native/share"),
    import("../../src/platform/native/picker"),
    import("../../src/platform/native/notices"),
    import("../../src/platform/native/shared"),
    import("../../src/platform/native/backButton"),
    import("../../src/platform/native/device"),
    import("../../src/platform/native/preferences"),
    import("../../src/platform/native/review"),
    import("../../src/platform/native/links"),
    import("../../src/platform/native/analytics"),
    import("../../src/platform/native/signIn"),
    import("../../src/platform/native/crashReports"),
  ]);
/**
 * The modules in the order load lists them, reached by index: m[0] is the file store, m[1]
 * permissions, m[14] crash reports. A module added in the middle of that list shifts the later
 * indexes, so add new ones at the end.
 */
let m: Awaited<ReturnType<typeof load>>;
beforeAll(async () => {
  m = await load();
});

const photo = (name: string) => new Uint8Array(readFileSync(path.join(PHOTOS, name)));
/**
 * Absolute paths on the scripted device. The plugin's write calls name the same files relative to
 * the folder above, so myimages/a.png in the store is vantrel/myimages/a.png in the call log.
 */
const DATA = "/data/user/0/app.vantrel.photos/files/vantrel";
const CACHE = "/data/user/0/app.vantrel.photos/cache";
/**
 * The matching calls in the order they were made. The log can still hold calls from earlier tests,
 * which is why expectations look at the last entries or filter by path.
 */
const callsOf = (plugin: string, method: string) => device.calls.filter((c) => c.plugin === plugin && c.method === method);

// The full-device test lowers this limit; without the reset, later tests that write to the cache
// would run into it.
beforeEach(() => {
  device.freeBytes = Infinity;
});

describe("the file store in the app's data directory", () => {
  it("writes beside the file and renames over it, reads back what it wrote, and lists and removes", async () => {
    const storage = await m[0].nativeStorage();
    expect(await storage.appDirectory()).toBe(`file://${DATA}`);
    const files = storage.files;
    await files.makeDir("myimages");
    await files.makeDir("myimages"); // an existing folder is fine
    // Two writes to one path cover both creating and replacing. The é takes two bytes in UTF-8, so
    // a wrong text encoding would show, and 0 and 255 in the picture would not survive being
    // handled as text.
    await files.writeText("myimages/list.json", "[1]");
    await files.writeText("myimages/list.json", '["é"]');
    await files.writeBytes("myimages/a.png", new Uint8Array([0, 1, 255]));
    expect(await files.readText("myimages/list.json")).toBe('["é"]');
    expect(Array.from(await files.readBytes("myimages/a.png"))).toEqual([0, 1, 255]);
    // pictures come by file address, not as base64 through the bridge
    expect(callsOf("Filesystem", "readFile").filter((c) => String(c.options.path).endsWith("a.png"))).toEqual([]);
    // every write went to a part file that the rename then put in place
    const writes = callsOf("Filesystem", "writeFile").map((c) => c.options.path);
    expect(writes.slice(-3)).toEqual(["vantrel/myimages/list.json.part", "vantrel/myimages/list.json.part", "vantrel/myimages/a.png.part"]);
    expect(Array.from(device.files.keys()).filter((k) => k.endsWith(".part"))).toEqual([]);
    // Sorted because the order of a listing is not part of the contract. A folder that does not
    // exist lists as empty, while reading or removing a missing file rejects with NotFoundError.
    expect((await files.list!("myimages")).sort()).toEqual(["a.png", "list.json"]);
    expect(await files.list!("nowhere")).toEqual([]);

    await files.copy("myimages/a.png", "myimages/b.png");
    await files.rename("myimages/b.png", "myimages/list.json"); // replaces the target
    expect(Array.from(await files.readBytes("myimages/list.json"))).toEqual([0, 1, 255]);
    expect(await files.exists("myimages/b.png")).toBe(false);
    await files.remove("myimages/a.png");
    await expect(files.remove("myimages/a.png")).rejects.toMatchObject({ name: "NotFoundError" });
    await expect(files.readText("myimages/none.json")).rejects.toMatchObject({ name: "NotFoundError" });
    await expect(files.readBytes("myimages/none.png")).rejects.toMatchObject({ name: "NotFoundError" });
    // The folder still holds list.json, which now has the bytes of a.png, so removeDir must take
    // the contents along and not only work on empty folders.
    await files.removeDir("myimages");
    expect(await files.exists("myimages")).toBe(false);
    await expect(files.writeText("../escape.txt", "x")).rejects.toThrow(/not a name inside the store/);
  });

  it("reports a full device as QuotaExceededError and keeps the earlier content, with no part file left", async () => {
    const { files } = await m[0].nativeStorage();
    await files.makeDir("full");
    await files.writeText("full/history.json", "earlier");
    // The limit becomes the bytes stored now plus 100, whatever other tests left behind. If
    // "earlier" is the only file, used is 7 and the limit 107, far below the 5000 bytes written
    // next.
    const used = Array.from(device.files.values()).reduce((n, b) => n + b.length, 0);
    device.freeBytes = used + 100;
    // One write aims at an existing file and one at a new name: a failed write must neither cut
    // short the old content nor leave a new, partial file. Writing to the final path directly
    // could do both.
    await expect(files.writeBytes("full/history.json", new Uint8Array(5000))).rejects.toMatchObject({ name: "QuotaExceededError" });
    await expect(files.writeBytes("full/new.png", new Uint8Array(5000))).rejects.toMatchObject({ name: "QuotaExceededError" });
    expect(await files.readText("full/history.json")).toBe("earlier");
    expect(await files.exists("full/new.png")).toBe(false);
    expect(Array.from(device.files.keys()).filter((k) => k.endsWith(".part"))).toEqual([]);
  });
});

describe("permissions by Android version", () => {
  const STORAGE = "android.permission.READ_EXTERNAL_STORAGE";
  // The permissions start as an empty object because the test reads the mere presence of the
  // storage key as "the user was asked". A key left by an earlier row would count as a question
  // that was never put.
  beforeEach(() => {
    device.permissions = {};
    device.answers = {};
  });

  // the user's answers to the system question, and what the adapter reports after each request
  it.each([
    { api: 34, ask: "photos", answers: [], outcomes: ["granted", "granted"], asked: false },
    { api: 33, ask: "photos", answers: ["denyForever"], outcomes: ["granted"], asked: false },
    { api: 32, ask: "storage", answers: ["grant"], outcomes: ["granted", "granted"], asked: true },
    { api: 32, ask: "storage", answers: ["deny"], outcomes: ["denied", "permanentlyDenied"], asked: true },
    { api: 29, ask: "storage", answers: ["denyForever"], outcomes: ["permanentlyDenied", "permanentlyDenied"], asked: true },
  ] as const)("API $api, $ask, the user answers $answers: $outcomes", async ({ ask, answers, outcomes, asked }) => {
    for (const a of answers) device.answers[STORAGE] = a;
    const permissions = m[1].nativePermissions("android");
    const got = [];
    // One request for each expected outcome. For a plain "deny" the same call must answer "denied"
    // the first time and "permanentlyDenied" the second, so the result depends on the refusal
    // before it and not only on the current state of the permission.
    for (let i = 0; i < outcomes.length; i++) got.push(ask === "photos" ? await permissions.requestPhotos() : await permissions.requestStorage());
    expect(got).toEqual(outcomes);
    // the photo picker of Android 13 on needs no permission: nothing is asked of the user
    expect(STORAGE in device.permissions).toBe(asked);
  });

  it("opens the app's own settings page", async () => {
    await m[1].nativePermissions("android").openAppSettings();
    expect(device.opened.at(-1)).toBe("settings:application_details");
  });
});

describe("saving to the gallery", () => {
  it("puts the picture into the app's album as a JPEG under its name, making the album once, and leaves no cached copy", async () => {
    const jpeg = photo("rocket.jpg");
    const png = photo("coffee.png");
    // The converter stub returns the same JPEG for whatever it is given and notes the input's
    // length. That the list ends up as just [png.length] proves that the PNG was converted and the
    // JPEG was passed through, which the byte comparison of the first saved picture confirms.
    const converted: number[] = [];
    const gallery = m[2].nativeGallery("android", async (b) => {
      converted.push(b.length);
      return jpeg;
    });
    expect(await gallery.saveImage(jpeg, "Photo 1")).toBe(true);
    expect(await gallery.saveImage(png, "Photo 2.png")).toBe(true);
    // The extension follows the saved format, not the name given: "Photo 1" gains .jpg and "Photo
    // 2.png" has its .png replaced rather than becoming "Photo 2.png.jpg".
    expect(device.saved.map((s) => [s.album, s.name])).toEqual([
      ["Vantrel", "Photo 1.jpg"],
      ["Vantrel", "Photo 2.jpg"],
    ]);
    expect(Buffer.from(device.saved[0].bytes).equals(Buffer.from(jpeg))).toBe(true);
    expect(converted).toEqual([png.length]);
    expect(callsOf("Media", "createAlbum")).toHaveLength(1);
    expect(Array.from(device.files.keys()).filter((k) => k.startsWith(`${CACHE}/gallery/`))).toEqual([]);
  });
});

describe("the share sheet", () => {
  beforeEach(() => {
    device.shareAnswer = "shared";
  });

  it("shares files from the cache by address, takes a closed sheet as no error, and shares text", async () => {
    const bytes = photo("rocket.jpg");
    await m[3].nativeShareSheet.shareFiles([{ name: "Photo 1.jpg", bytes, type: "image/jpeg" }]);
    const shared = device.shares.at(-1)!;
    expect(shared.files.map((f) => f.name)).toEqual(["Photo 1.jpg"]);
    expect(Buffer.from(shared.files[0].bytes).equals(Buffer.from(bytes))).toBe(true);
    // The address keeps the space of the file name as it is, not as %20.
    expect(callsOf("Share", "share").at(-1)!.options.files).toEqual([`file://${CACHE}/share/Photo 1.jpg`]);

    // A closed sheet resolves with undefined, so callers need no catch for a user who backs out.
    device.shareAnswer = "cancel";
    await expect(m[3].nativeShareSheet.shareFiles([{ name: "Photo 2.jpg", bytes, type: "image/jpeg" }])).resolves.toBeUndefined();
    // the earlier share's file made way for the new one
    expect(device.files.has(`${CACHE}/share/Photo 1.jpg`)).toBe(false);
    device.shareAnswer = "shared";
    await m[3].nativeShareSheet.shareText("Try Vantrel: https://example.com", "Vantrel");
    expect(device.shares.at(-1)).toMatchObject({ text: "Try Vantrel: https://example.com", title: "Vantrel" });
  });
});

describe("the camera and the photo picker", () => {
  it.each([
    { source: "camera", answer: { name: "rocket.jpg" }, picked: true },
    { source: "gallery", answer: { name: "coffee.png" }, picked: true },
    { source: "camera", answer: "cancel", picked: false },
    { source: "gallery", answer: "cancel", picked: false },
  ] as const)("$source answering $answer", async ({ source, answer, picked }) => {
    const bytes = answer === "cancel" ? undefined : photo(answer.name);
    device.nextPick = answer === "cancel" ? "cancel" : { name: answer.name, bytes: bytes! };
    const got = await m[4].nativePicker.pick(source);
    if (!picked) return expect(got).toBeUndefined();
    // Only the end of the name is compared, which leaves the adapter free to return it with
    // something in front.
    expect(got!.name).toMatch(new RegExp(`${(answer as { name: string }).name}$`));
    expect(Buffer.from(got!.bytes).equals(Buffer.from(bytes!))).toBe(true);
    // Each source has its own plugin method: "camera" goes to takePhoto and "gallery" to
    // chooseFromGallery. The check is for at least one call, since the log is not emptied between
    // rows.
    expect(callsOf("Camera", source === "camera" ? "takePhoto" : "chooseFromGallery")).not.toHaveLength(0);
    // the photo came by its file address, not as base64 through the bridge
    expect(callsOf("Filesystem", "readFile").filter((c) => String(c.options.path).includes("IMG_"))).toEqual([]);
  });
});

describe("the back button", () => {
  it("closes the open layers one per press, newest first, and at the root asks before the app exits", async () => {
    const { makeTestApp } = await import("../support/platform");
    const { UiStore } = await import("../../src/ui/uiStore");
    const { answerBack } = await import("../../src/ui/backGesture");
    const t = await makeTestApp();
    try {
      const ui = new UiStore();
      const back = m[7].nativeBack;
      // What a press does is decided in answerBack; the adapter only delivers the press and offers
      // exit, which is handed over as a callback to be run once the user agrees. Each settle gives
      // the asynchronous steps across the bridge time to finish before the next expectation.
      const stop = back.install(() => answerBack(t.app, ui, () => back.exit()));
      await settle();
      const closed: string[] = [];
      // a layer goes from the screen once closed, as the screen's own do
      const layer = (name: string) => {
        // The callback uses remove before addLayer has returned it. That works because it runs on
        // a later back press; if addLayer called it at once, remove would not be initialised yet
        // and the access would throw.
        const remove = ui.addLayer(() => {
          closed.push(name);
          remove();
        });
      };
      layer("sheet");
      layer("viewer");
      ui.openPage("about");
      // Three presses for the three things opened: the about page, then "viewer", then "sheet".
      // The count is exact, so a press that closed nothing would leave one open, and the empty
      // dialog list afterwards shows that the exit question did not come a press too early.
      for (let i = 0; i < 3; i++) {
        device.pressBack();
        await settle();
      }
      expect(ui.pages).toEqual([]);
      expect(closed).toEqual(["viewer", "sheet"]);
      expect(ui.dialogs).toEqual([]);
      // now at the root: the exit question; "No" keeps the app, "Yes" leaves it
      for (const answer of [false, true]) {
        device.pressBack();
        await settle();
        const question = ui.dialogs.at(-1)!;
        expect(question).toMatchObject({ kind: "confirm" });
        // Closing the dialog is also what answers it: the callback resolves the promise the exit
        // question waits on. The check of kind narrows the dialog type to the one that has this
        // resolve.
        ui.closeDialog(question.id, (d) => d.kind === "confirm" && d.resolve(answer));
        await settle();
        expect(device.exited).toBe(answer);
      }
      // Once uninstalled, the handler must not react any more, so the last press may not open a
      // question. The pages and layers are gone by now, so a handler still in place would have
      // asked.
      stop();
      await settle();
      device.exited = false;
      device.pressBack();
      await settle();
      expect(ui.dialogs).toEqual([]);
    } finally {
      await t.cleanup();
    }
  });
});

describe("notifications", () => {
  const POST = "android.permission.POST_NOTIFICATIONS";
  // The list of notices is emptied because the tests compare it as a whole, not just its last
  // entry.
  beforeEach(() => {
    device.permissions = {};
    device.answers = {};
    device.notifications = [];
    device.restart();
  });

  it.each([
    // a runtime permission only from Android 13 on
    { api: 32, answer: "deny", before: "granted", after: "granted" },
    { api: 33, answer: "grant", before: "default", after: "granted" },
    { api: 34, answer: "denyForever", before: "default", after: "denied" },
  ] as const)("API $api, the user answers $answer: $before, then $after", async ({ api, answer, before, after }) => {
    device.apiLevel = api;
    device.answers[POST] = answer;
    const notices = await m[5].nativeNotices();
    // permission answers synchronously, so nativeNotices has to have learned the state before its
    // promise resolves, and request has to update what permission returns from then on. On API 32
    // both are "granted" although the scripted answer is "deny", because there is no question to
    // answer.
    expect(notices.permission()).toBe(before);
    expect(await notices.request()).toBe(after);
    expect(notices.permission()).toBe(after);
    // Showing a notice without permission resolves quietly and posts nothing, so callers need not
    // check first. In the API 34 row the list stays empty; in the other two it holds the one text.
    await notices.show("Your photo is ready", "a.png");
    expect(device.notifications.map((n) => n.body)).toEqual(after === "granted" ? ["Your photo is ready"] : []);
    // a notice shown now asks for no exact alarm, which would open the alarm settings instead
    expect(device.opened).not.toContain("settings:exact-alarm");
  });

  it("knows when the app is out of sight, shows one notice at a time, and reports a tap with its job", async () => {
    // Set again here because the rows above leave the device on the level of whichever ran last.
    device.apiLevel = 34;
    device.answers[POST] = "grant";
    const notices = await m[5].nativeNotices();
    await notices.request();
    const taps: string[] = [];
    notices.onTap((tag) => taps.push(tag));
    expect(notices.hidden()).toBe(false);
    device.setActive(false);
    await settle();
    expect(notices.hidden()).toBe(true);
    await notices.show("First", "a.png");
    await notices.show("Second", "b.png");
    // The list holds one entry after two calls: the second notice replaced the first. The file
    // name travels in the notice's extra data, which is how the tap handler gets "b.png" back as
    // its tag.
    expect(device.notifications).toEqual([expect.objectContaining({ body: "Second", extra: { fileName: "b.png" } })]);
    device.tapNotification(device.notifications[0]);
    device.setActive(true);
    await settle();
    expect(taps).toEqual(["b.png"]);
    expect(notices.hidden()).toBe(false);
    // turned off in the system settings while the app was away: known once it is back
    device.permissions[POST] = "denied";
    device.setActive(false);
    device.setActive(true);
    // Coming back to the foreground makes the adapter read the permission again, and that takes a
    // trip over the bridge. Until it is done permission still returns the old value, hence the
    // wait instead of a direct expectation.
    await vi.waitFor(() => expect(notices.permission()).toBe("denied"));
  });
});

describe("photos shared in from other apps", () => {
  beforeEach(() => device.restart());

  it.each([
    { share: { name: "rocket.jpg", type: "image/jpeg" }, answer: "photo" },
    { share: { name: "notes.txt", type: "text/plain" }, answer: "lost" },
    { share: undefined, answer: undefined },
  ] as const)("a start with $share.name answers $answer, and only once", async ({ share, answer }) => {
    // The same JPEG bytes go into both shares, also into notes.txt. That one is refused although
    // its content is a picture, so the decision does not rest on the bytes.
    const bytes = photo("rocket.jpg");
    // shared before the page listens: the plugin keeps it for the first listener
    if (share) device.shareIn(share.name, bytes, share.type);
    const shared = m[6].nativeSharedPhotos();
    // take has three answers: a photo, "lost" for a share that could not be used, and undefined
    // when nothing was shared. A caller must tell "lost" from a photo before reading its bytes.
    // Taking also consumes the share, so the second take below finds nothing.
    const first = await shared.take();
    if (answer === "photo") {
      expect(first).toMatchObject({ name: "rocket.jpg" });
      expect(Buffer.from((first as { bytes: Uint8Array }).bytes).equals(Buffer.from(bytes))).toBe(true);
    } else expect(first).toBe(answer);
    expect(await shared.take()).toBeUndefined();
  });

  it("hands shares that reach the running app to the handler, keeping those that come before it is registered", async () => {
    const shared = m[6].nativeSharedPhotos();
    expect(await shared.take()).toBeUndefined();
    // This share arrives after the first take and before a handler exists, so the adapter has to
    // hold it and hand it over when onShared is called.
    device.shareIn("rocket.jpg", photo("rocket.jpg"));
    await settle();
    const got: unknown[] = [];
    shared.onShared!((p) => got.push(p === "lost" ? p : p.name));
    device.shareIn("coffee.png", photo("coffee.png"), "image/png");
    device.emit("CapacitorShareTarget", "shareReceived", { title: "", texts: ["hello"], files: [] });
    // The third share has only text and no file to read, yet it must be reported after coffee.png,
    // whose bytes have to be fetched first. Waiting for all three and then comparing the whole
    // list checks that the order of arrival is kept.
    await vi.waitFor(() => expect(got).toHaveLength(3));
    expect(got).toEqual(["rocket.jpg", "coffee.png", "lost"]);
  });

  it("answers lost when the shared file cannot be read", async () => {
    // The event fires before the adapter exists, like a share that starts the app, and its address
    // leads to a file this test never puts on the device. The failed read must come out as "lost",
    // not as a rejected take.
    device.emit(
      "CapacitorShareTarget",
      "shareReceived",
      { title: "", texts: [], files: [{ uri: "content://media/1", name: "x.jpg", mimeType: "image/jpeg" }] },
      true,
    );
    expect(await m[6].nativeSharedPhotos().take()).toBe("lost");
  });
});

describe("device, package, preferences, links and the store", () => {
  it("reports the device and the installed version", async () => {
    device.apiLevel = 31;
    const info = m[8].nativeDevice();
    // The locale comes with an underscore, en_US, not as the hyphenated tag en-US that browsers
    // use.
    expect([await info.model(), await info.operatingSystem(), await info.locale(), await info.androidApiLevel(), await info.appVersion()]).toEqual([
      "Google Pixel 8",
      "Android",
      "en_US",
      31,
      "1.4.0",
    ]);
  });

  it("keeps booleans and whole numbers, and answers undefined for what was never set", async () => {
    const prefs = m[9].nativePreferences;
    await prefs.setBool("welcomeShown", true);
    await prefs.setInt("photoCounter", 12);
    // The last read asks for a number under a key that holds a boolean: the answer is undefined,
    // not 1, so a value is only found again through the getter of its own type.
    expect([await prefs.getBool("welcomeShown"), await prefs.getInt("photoCounter"), await prefs.getBool("never"), await prefs.getInt("welcomeShown")]).toEqual(
      [true, 12, undefined, undefined],
    );
  });

  it.each([
    { os: "android", appleId: "", listing: "store" },
    { os: "ios", appleId: "123456789", listing: "store:123456789" },
    { os: "ios", appleId: "", listing: "https://example.com/store" },
  ] as const)("the store page on $os with Apple ID '$appleId'", async ({ os, appleId, listing }) => {
    // Both lists are compared in full below, and earlier tests may have opened settings pages, so
    // they have to start empty.
    device.reviews = [];
    device.opened = [];
    const review = m[10].nativeReview(os, appleId, "https://example.com/store", m[11].nativeLinks);
    // The store page depends on the system: Android opens its own listing, and iOS with ID
    // 123456789 opens store:123456789. The remaining row ends at the web address passed as third
    // argument.
    await review.requestReview();
    await review.openStoreListing();
    expect([...device.reviews, ...device.opened]).toEqual(["review", listing]);
  });
});

describe("analytics through the native Firebase SDK", () => {
  it("logs events and screens, and drops an event the SDK refuses", async () => {
    device.analytics = [];
    await m[12].nativeAnalytics.logEvent("F_UploadSucceed", { size: "Large" });
    await m[12].nativeAnalytics.screenView!("About");
    // The refused event resolves and leaves no entry in the list below, so a failing analytics
    // call cannot break the action that logged it. The screen entry also carries a screenClass
    // that the adapter adds, as only "About" was passed.
    await expect(m[12].nativeAnalytics.logEvent("")).resolves.toBeUndefined();
    expect(device.analytics).toEqual([
      { name: "F_UploadSucceed", params: { size: "Large" } },
      { screen: "About", screenClass: "Anasayfa" },
    ]);
  });
});

/** An unsigned ID token with these claims: the Auth emulator reads such tokens without checking a signature. */
const idToken = (claims: Record<string, unknown>) =>
  [
    { alg: "none", typ: "JWT" },
    { iat: Math.floor(Date.now() / 1000), ...claims },
  ]
    .map((part) => Buffer.from(JSON.stringify(part)).toString("base64url"))
    .join(".") + ".";

describe("the Google profile read from the ID token", () => {
  it.each([
    // UTF-8 in the claims, as Google writes names
    {
      token: idToken({ name: "Zoë Ångström", email: "zoe@example.com", picture: "https://example.com/z.png" }),
      profile: ["Zoë Ångström", "zoe@example.com", "https://example.com/z.png"],
    },
    { token: idToken({ email: "nopicture@example.com" }), profile: [null, "nopicture@example.com", null] },
    { token: "not a token", profile: [null, null, null] },
  ])("$profile", async ({ token, profile }) => {
    const { googleProfile } = await import("../../src/platform/firebase/firebase");
    // Claims are base64url over UTF-8: ë is the two bytes C3 AB, which would read as "Ã«" if
    // decoded one byte per character. Claims that are absent become null, and a string that is no
    // token gives three nulls instead of throwing.
    const p = googleProfile(token);
    expect([p.displayName, p.email, p.photoUrl]).toEqual(profile);
  });
});

describe("sign-in with Google and Apple on the device, then in the page's Firebase", () => {
  let emulator: AuthEmulator;
  let t: Awaited<ReturnType<typeof import("../support/platform").makeTestApp>>;
  // What the page's Firebase reports, oldest first: "provider e-mail" for a user and null for
  // none. The tests of this block share the list, the app and the emulator, so each one looks at
  // the last entry and must leave the user signed out.
  const users: (string | null)[] = [];
  beforeAll(async () => {
    emulator = await startAuthEmulator();
    const { makeTestApp } = await import("../support/platform");
    const { loadFirebase } = await import("../../src/platform/firebase/firebase");
    t = await makeTestApp();
    const config = { apiKey: "demo-key", authDomain: "demo-vantrel.firebaseapp.com", projectId: emulator.projectId, appId: "1:1:web:1" };
    // The test app's auth is replaced with the one backed by the emulator before userLoginControl
    // is called and any test signs in. The hook gets 120 seconds because starting the emulator can
    // take far longer than the default hook time allows.
    t.app.platform.auth = (await loadFirebase(JSON.stringify(config), emulator.url, m[13].nativeSignIn)).auth;
    t.app.platform.auth.onAuthStateChanged((u) => users.push(u ? u.providerData.map((p) => `${p.providerId} ${p.email}`).join() : null));
    userLoginControl(t.app);
  }, 120_000);
  afterAll(async () => {
    // The optional calls matter when the setup failed halfway: t or emulator is then still
    // undefined, and an error here would hide the real one.
    await t?.cleanup();
    await emulator?.stop();
  });
  const calls = (method: string) => callsOf("FirebaseAuthentication", method);

  it("Google: Firebase signed in with the account's tokens, the profile from the account, and sign-out through both", async () => {
    device.nextSignIn.google = {
      idToken: idToken({ sub: "g-1", email: "ada@example.com", email_verified: true, name: "Ada L", picture: "https://example.com/ada.png" }),
      accessToken: "ya29.token",
    };
    await requestSignIn(t.app);
    expect(t.app.state.loginUser).toMatchObject({ name: "Ada L", email: "ada@example.com", photoUrl: "https://example.com/ada.png", loginType: "google" });
    expect(t.app.state.isLoggedIn).toBe(true);
    // the device only collects the tokens: the page's Firebase holds the session
    expect(calls("signInWithGoogle").at(-1)!.options).toEqual({ skipNativeAuth: true, scopes: ["email", "https://www.googleapis.com/auth/contacts.readonly"] });
    // The app's own state is ready once requestSignIn resolves, but Firebase tells its listeners
    // in its own time, so this is waited for. The same goes for the null after signing out.
    await vi.waitFor(() => expect(users.at(-1)).toBe("google.com ada@example.com"));

    await signOut(t.app);
    expect(t.app.state.isLoggedIn).toBe(false);
    expect(calls("signOut").length).toBeGreaterThan(0);
    await vi.waitFor(() => expect(users.at(-1)).toBeNull());
  });

  it("Apple: the user Firebase signs in with the identity token and its nonce; signing out ends the device's session too", async () => {
    device.nextSignIn.apple = { idToken: idToken({ sub: "a-1", email: "grace@privaterelay.example.com", email_verified: true }), nonce: "raw-nonce" };
    await signInWithApple(t.app);
    expect(t.app.state.loginUser).toMatchObject({ email: "grace@privaterelay.example.com", loginType: "apple" });
    // Unlike the Google path, which skips native authentication, this one leaves a user signed in
    // on the device as well. Signing out therefore has two sessions to end, and the pair checked
    // below must be false for both.
    expect(device.nativeUser).toBe(true);
    await vi.waitFor(() => expect(users.at(-1)).toBe("apple.com grace@privaterelay.example.com"));
    await signOut(t.app);
    expect([t.app.state.isLoggedIn, device.nativeUser]).toEqual([false, false]);
    await vi.waitFor(() => expect(users.at(-1)).toBeNull());
  });

  it.each([
    { provider: "google", answer: "cancel", logged: false },
    { provider: "google", answer: "noAccount", logged: true },
    // a token the page's Firebase refuses (on a phone: another project's, or the network gone after the account sheet)
    { provider: "google", answer: { idToken: idToken({ email: "eve@example.com", name: "Eve", picture: "https://example.com/e.png" }) }, logged: true },
    { provider: "apple", answer: "cancel", logged: false },
    { provider: "apple", answer: { idToken: "" }, logged: false },
  ] as const)("$provider answering $answer leaves the user signed out", async ({ provider, answer, logged }) => {
    // The debug log grows over the whole block, so only what this row adds is looked at, without
    // the routine message about a user who has no e-mail.
    const before = t.seen.debug.length;
    device.nextSignIn[provider] = answer;
    await (provider === "google" ? requestSignIn(t.app) : signInWithApple(t.app));
    expect(t.app.state.isLoggedIn).toBe(false);
    const said = t.seen.debug.slice(before).filter((d) => !/no user with an e-mail/.test(d));
    // A user who cancels made a choice, so nothing is logged; a missing account or a refused token
    // is a failure and leaves a trace. Eve's token, unlike those of the successful sign-ins,
    // carries no sub claim.
    expect(said.length > 0).toBe(logged);
    // The list may be empty when no report has come yet; the fallback to null counts that as
    // signed out too.
    expect(users.at(-1) ?? null).toBeNull();
  });

  it("a Sign out whose device half fails still ends the page's session", async () => {
    device.nextSignIn.google = {
      idToken: idToken({ sub: "g-3", email: "lin@example.com", email_verified: true, name: "Lin", picture: "https://example.com/l.png" }),
    };
    await requestSignIn(t.app);
    await vi.waitFor(() => expect(users.at(-1)).toBe("google.com lin@example.com"));
    // There is no catch around the sign-out, so it has to resolve although the plugin fails. The
    // finally puts the device right again even if it does not, so that the failure cannot spread
    // to other tests.
    device.signOutFails = '"FirebaseAuthentication" plugin is not implemented on android';
    try {
      await signOut(t.app);
    } finally {
      device.signOutFails = undefined;
    }
    expect(t.app.state.isLoggedIn).toBe(false);
    await vi.waitFor(() => expect(users.at(-1)).toBeNull());
  });
});

describe("crash reports into the device's Crashlytics", () => {
  const fallen: { error: unknown; fatal: boolean }[] = [];
  const fallback: CrashReporter = { recordError: async (error, { fatal }) => void fallen.push({ error, fatal }) };
  beforeEach(() => {
    // Emptied in place, since the fallback reporter holds on to this same array.
    fallen.length = 0;
    device.crashes = [];
    device.firebaseProject = true;
  });

  it("records the error with its stack frames, and whether it was fatal and where it was caught as keys", async () => {
    const error = new TypeError("x is undefined");
    error.stack = "TypeError: x is undefined\n    at pick (https://localhost/assets/index-abc.js:12:345)\n    at https://localhost/assets/index-abc.js:20:1";
    await m[14].nativeCrashReporter(fallback).recordError(error, { fatal: true, reason: "framework" });
    // A thrown value need not be an Error: a string becomes the message itself and has no frames.
    // With no reason given, that key is left out rather than sent without a value.
    await m[14].nativeCrashReporter(fallback).recordError("a plain text", { fatal: false });
    expect(device.crashes).toEqual([
      {
        message: "TypeError: x is undefined",
        stacktrace: [
          { functionName: "pick", fileName: "https://localhost/assets/index-abc.js", lineNumber: 12 },
          { functionName: "<anonymous>", fileName: "https://localhost/assets/index-abc.js", lineNumber: 20 },
        ],
        keysAndValues: [
          { key: "fatal", value: true, type: "boolean" },
          { key: "reason", value: "framework", type: "string" },
        ],
      },
      { message: "a plain text", stacktrace: [], keysAndValues: [{ key: "fatal", value: false, type: "boolean" }] },
    ]);
    expect(fallen).toEqual([]);
  });

  it("hands the report to the web reporter when the package has no Firebase project", async () => {
    device.firebaseProject = false;
    const error = new Error("lost");
    await m[14].nativeCrashReporter(fallback).recordError(error, { fatal: false });
    // The report goes to exactly one of the two reporters: here only the fallback has it, with the
    // same error and fatal flag, and in the test above only the device.
    expect(device.crashes).toEqual([]);
    expect(fallen).toEqual([{ error, fatal: false }]);
  });
});
