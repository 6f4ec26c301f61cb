/*
 * Runs the core's uploads, reports, remote configuration and review prompt on a test app, with
 * uploads going to a scripted HTTP server. The tests share `t` and `closeServer`: a test or
 * `withServer` fills them, and the hook after each test clears up from them. What the core
 * reported is read from `t.seen`, mostly after waiting for `quiet`. The last two blocks need no
 * app: they read the source tree under the working directory and check its imports with regular
 * expressions.
 */
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { firebase_RemoteConfig_Islemleri } from "../../src/core/remoteConfig";
import { rateSubmitButton, submitFeedback } from "../../src/core/reports";
import { FIRST_TIME_OPEN, isSecondTimeOpen, showRating } from "../../src/core/review";
import { txtFileUpload } from "../../src/core/serverIslemleri";
import type { RemoteConfig } from "../../src/core/ports";
import { Messages } from "../../src/core/messages";
import { eventNames, makeTestApp, quiet, type TestApp } from "../support/platform";
import { startScriptedServer, type Answer } from "../support/scriptedServer";

let t: TestApp;
let closeServer: (() => Promise<void>) | undefined;
// Forgetting closeServer keeps a later test that starts no server from closing the old one a
// second time.
afterEach(async () => {
  await closeServer?.();
  closeServer = undefined;
  await t?.cleanup();
});

/**
 * The server comes first because its address goes into the app as apiEndpoint. closeServer is set
 * before the app is made, so the server is still closed if making the app fails. Each request gets
 * the same answer.
 */
async function withServer(answer: Answer) {
  const server = await startScriptedServer(() => answer);
  closeServer = server.close;
  t = await makeTestApp({ apiEndpoint: server.url });
  return server;
}

describe("form upload", () => {
  it("posts the report as csv_file named by its MD5, after the submit field", async () => {
    const server = await withServer({ status: 200, body: "error text, still accepted" });
    const bytes = new TextEncoder().encode("hello");
    // The caller supplies the file name, and the body of a 200 answer does not change the result:
    // even an error text gives true.
    expect(await txtFileUpload(t.app, bytes, "5d41402abc4b2a76b9719d911017c592.txt", server.url + "/u2-form.php")).toBe(true);
    const req = server.requests[0];
    expect([req.method, req.path]).toEqual(["POST", "/u2-form.php"]);
    expect(req.parts!.map((p) => [p.name, p.fileName, p.type])).toEqual([
      ["submit", undefined, undefined],
      ["csv_file", "5d41402abc4b2a76b9719d911017c592.txt", "application/octet-stream"],
    ]);
    expect(new TextDecoder().decode(req.parts![1].bytes)).toBe("hello");
  });

  it.each<[string, Answer | "unreachable", string]>([
    ["204", { status: 204 }, "F_Failed_Communicate_Servers204"],
    ["500", { status: 500 }, "F_Exc_ImageFileUploadHttp status error ["],
    ["unreachable", "unreachable", "F_Exc_ImageFileUploadfetch failed"],
  ])("a %s answer gives false and one event", async (_, answer, event) => {
    if (answer === "unreachable") t = await makeTestApp({ apiEndpoint: "http://127.0.0.1:9" });
    else await withServer(answer);
    // The address is read back from the state, so this line serves both the scripted server and
    // the unreachable endpoint.
    expect(await txtFileUpload(t.app, new Uint8Array([1]), "x.txt", t.app.state.apiEndpoint + "/u2-form.php")).toBe(false);
    await quiet(t.app);
    // Event names are compared at 39 characters at most. The 500 row's text has 40, so its closing
    // "[" is dropped; the other two are shorter and stay whole.
    expect(eventNames(t.seen)).toEqual([event.slice(0, 39)]);
  });
});

describe("rating and feedback reports", () => {
  it("a rating is sent for the selected record with the device facts; events twice on success", async () => {
    const server = await withServer({ status: 200 });
    const s = t.app.state;
    // rateSubmitButton is given nothing but the app, so the record, version and rating must be in
    // the state before the call.
    s.tiklananElemanList.fileName = "M-A-abc";
    s.versionText = "1.0.0";
    s.selectedRating = 4;
    expect(await rateSubmitButton(t.app)).toBe("sent");
    await quiet(t.app);
    // Part 0 is the submit field; the report itself is part 1.
    const body = new TextDecoder().decode(server.requests[0].parts![1].bytes);
    expect(body).toBe(
      "Type: Vantrel-ImageFeedback \nHashFilename: M-A-abc \nRating:: 4 \nSystem Info: Operating System: Android \nDevice: Pixel Test \nLocal: en_US \nVer: 1.0.0",
    );
    // toEqual fixes order and count as well: the value event stands on both sides of the success
    // event, with the rating as a string.
    expect(t.seen.events).toEqual([
      { name: "F_Rate_Feedback_Value", params: { rate: "4" } },
      { name: "F_RateFeedbackSucceed" },
      { name: "F_Rate_Feedback_Value", params: { rate: "4" } },
    ]);
  });

  it("no rating chosen: only the value event, nothing sent", async () => {
    const server = await withServer({ status: 200 });
    // selectedRating is left as the app starts with it, which the value event reports as "0".
    expect(await rateSubmitButton(t.app)).toBe("noRating");
    await quiet(t.app);
    expect(server.requests).toEqual([]);
    expect(t.seen.events).toEqual([{ name: "F_Rate_Feedback_Value", params: { rate: "0" } }]);
  });

  it.each([
    [{ status: 200 }, Messages.thanksFeedback, "F_FeedbackSucceed"],
    [{ status: 503 }, Messages.feedbackFailed, "F_Failed_Communicate_Servers_for_Feedba"],
  ])("feedback answered %o shows %s", async (answer, message, event) => {
    const server = await withServer(answer);
    expect(await submitFeedback(t.app, "a@b.c", "Hi", "Line 1\nLine 2")).toBe(message);
    await quiet(t.app);
    expect(new TextDecoder().decode(server.requests[0].parts![1].bytes)).toBe(
      "Type: Vantrel-MenuFeedback\nEmail: a@b.c\nSubject: Hi\nMessage: Line 1\nLine 2\n",
    );
    // The name in the 503 row is already cut to 39 characters. toContain lets other events stand
    // beside it.
    expect(eventNames(t.seen)).toContain(event);
  });
});

describe("remote configuration", () => {
  // Records what the core hands over, while each test decides through `fetch` whether fetching
  // works.
  function fakeRemoteConfig(fetch: () => Promise<boolean>): RemoteConfig & { settings: unknown[]; defaults: unknown[] } {
    const settings: unknown[] = [];
    const defaults: unknown[] = [];
    return {
      settings,
      defaults,
      async setConfigSettings(s) {
        settings.push(s);
      },
      async setDefaults(d) {
        defaults.push(d);
      },
      fetchAndActivate: fetch,
      // Differs from the built-in address, so taking over the fetched value would show in the
      // state.
      getString: () => "https://elsewhere.example",
      getInt: () => 1,
    };
  }

  it("hands over settings and defaults, and keeps the built-in address whatever is fetched", async () => {
    const rc = fakeRemoteConfig(async () => true);
    t = await makeTestApp({ remoteConfig: rc });
    // Starting from another value proves that the call itself puts the built-in address back.
    t.app.state.apiEndpoint = "http://changed";
    await firebase_RemoteConfig_Islemleri(t.app, "http://built-in");
    expect(t.app.state.apiEndpoint).toBe("http://built-in");
    // One entry in each list also means that each setter was called exactly once.
    expect(rc.settings).toEqual([{ fetchTimeoutMillis: 60000, minimumFetchIntervalMillis: 300000 }]);
    expect(rc.defaults).toEqual([{ API_ENDPOINT: "http://built-in", defaultResolution: 1, dimension: 1920, iosResolution: 1920 }]);
  });

  it("a failed fetch still sets the address; a missing service sends Remote_Config_Exception", async () => {
    t = await makeTestApp({ remoteConfig: fakeRemoteConfig(async () => Promise.reject(new Error("offline"))) });
    await firebase_RemoteConfig_Islemleri(t.app, "http://built-in");
    expect(t.app.state.apiEndpoint).toBe("http://built-in");
    await quiet(t.app);
    // The failed fetch is swallowed without any event, unlike the missing service below.
    expect(eventNames(t.seen)).toEqual([]);
    // This app has no remote configuration, and its address must stay as it was. The shared hook
    // knows only `t`, so t2 is cleaned up at the end of the test.
    const t2 = await makeTestApp();
    t2.app.state.apiEndpoint = "http://start";
    await firebase_RemoteConfig_Islemleri(t2.app, "http://built-in");
    await quiet(t2.app);
    expect(t2.app.state.apiEndpoint).toBe("http://start");
    expect(eventNames(t2.seen)).toEqual(["F_Remote_Config_Exception"]);
    await t2.cleanup();
  });
});

describe("review prompt", () => {
  // Without a stored flag nothing is due and nothing is written here. A stored true makes the
  // prompt due once, since the call turns it to false, and false stays false.
  it.each([
    [undefined, false, undefined],
    [true, true, false],
    [false, false, false],
  ])("flag %s: prompt %s, flag afterwards %s", async (before, due, after) => {
    t = await makeTestApp();
    if (before !== undefined) t.seen.prefs.set(FIRST_TIME_OPEN, before);
    expect(await isSecondTimeOpen(t.app)).toBe(due);
    await quiet(t.app);
    expect(t.seen.prefs.get(FIRST_TIME_OPEN)).toBe(after);
  });

  it("opens the store page where the in-app dialog is not available", async () => {
    t = await makeTestApp();
    // Replaced after the app is made but before showRating asks. The result is true for the store
    // page too.
    t.platform.review.isAvailable = async () => false;
    expect(await showRating(t.app)).toBe(true);
    await quiet(t.app);
    expect(eventNames(t.seen)).toEqual(["(store page opened)"]);
  });
});

describe("the core and the code it shares stay platform-free", () => {
  const srcDir = path.resolve("src");
  const sources = (dir: string): string[] =>
    readdirSync(dir).flatMap((n) => {
      const p = path.join(dir, n);
      return statSync(p).isDirectory() ? sources(p) : p.endsWith(".ts") ? [p] : [];
    });
  // A name counts only with a dot or an opening parenthesis after it. So `fetchAndActivate(`
  // passes, while a member call such as `x.fetch(` counts too.
  const forbiddenGlobals = /\b(window|document|navigator|localStorage|process|require|Buffer|fetch|XMLHttpRequest|globalThis)\b\s*[.(]/;
  // the core may use itself, the wire contract and the photo metadata code; those two use nothing but themselves
  const layers: [string, string[]][] = [
    ["core", ["core", "contract", "media"]],
    ["contract", ["contract"]],
    ["media", ["media"]],
  ];
  // Built while the tests are being collected, because it.each needs the list by then. Each file
  // carries the layers it may reach.
  const files = layers.flatMap(([layer, reach]) => sources(path.join(srcDir, layer)).map((p) => [path.relative(srcDir, p), p, reach] as const));

  it.each(files)("%s imports only its own layers and platform-free libraries", (_, p, reach) => {
    const text = readFileSync(p, "utf8");
    // Group 1 holds what follows `from`; group 2 holds a bare `import "x"` or a dynamic
    // `import("x")`.
    const imports = [...text.matchAll(/\bfrom\s+["']([^"']+)["']|\bimport\s*\(?\s*["']([^"']+)["']/g)].map((m) => m[1] ?? m[2]);
    const outside = imports.filter((i) => {
      // pure JavaScript, for any runtime: MD5, and the XML parser of photo metadata
      if (i.startsWith("@noble/hashes/") || i === "@xmldom/xmldom") return false;
      if (!i.startsWith("./") && !i.startsWith("../")) return true;
      // The first folder below src is the layer: "../media/x" in src/core/a.ts resolves to
      // media/x, so "media". A path leaving src gives "..", which no layer may reach.
      const layer = path.relative(srcDir, path.resolve(path.dirname(p), i)).split(path.sep)[0];
      return !reach.includes(layer);
    });
    expect(outside).toEqual([]);
    // Comments go first, so that a global merely mentioned in one does not count.
    const code = text.replace(/\/\*[\s\S]*?\*\/|\/\/.*$/gm, "");
    expect(code.match(forbiddenGlobals)?.[0]).toBeUndefined();
  });
});

describe("the import graph of the app and the server", () => {
  const sources = (dir: string): string[] =>
    readdirSync(dir).flatMap((n) => {
      const p = path.join(dir, n);
      // Paths get forward slashes on every system, because the graph's keys, the joined import
      // paths and the prefix checks below must agree.
      return statSync(p).isDirectory() ? sources(p) : /\.tsx?$/.test(n) && !n.endsWith(".d.ts") ? [path.relative(".", p).split(path.sep).join("/")] : [];
    });
  const modules = [...sources("src"), ...sources("server")];
  /** Each module's relative imports (types too: a circle of types tangles the reading just as much), as module paths. */
  const graph = new Map(
    modules.map((m) => {
      const text = readFileSync(m, "utf8");
      // The first pattern may run over several lines, up to the quoted path, so imports with long
      // name lists are found. Only paths beginning with a dot are taken, which leaves packages
      // out.
      const specs = [...text.matchAll(/^\s*(?:import|export)\s[^"';]*?["'](\.[^"']*)["']|\bimport\(\s*["'](\.[^"']*)["']/gm)].map((x) => x[1] ?? x[2]);
      const targets = specs.flatMap((spec) => {
        const base = path.posix.join(path.posix.dirname(m), spec);
        // "./x" in src/core/a.ts becomes src/core/x, then is tried with each ending. isFile
        // matters because a folder may bear the bare name. A path that matches nothing adds no
        // edge.
        const found = [base, `${base}.ts`, `${base}.tsx`, `${base}/index.ts`].find((c) => existsSync(c) && statSync(c).isFile());
        return found ? [found] : [];
      });
      return [m, targets] as const;
    }),
  );

  it("has no circle", () => {
    // "open" means the module is on the trail being walked, "done" that everything it imports has
    // been followed, so it need not be walked again.
    const state = new Map<string, "open" | "done">();
    const circles: string[] = [];
    const visit = (m: string, trail: string[]) => {
      if (state.get(m) === "done") return;
      // Meeting an open module closes a circle. With the trail a, b, c and b met again, the part
      // from b on is kept: "b -> c -> b".
      if (state.get(m) === "open") return void circles.push([...trail.slice(trail.indexOf(m)), m].join(" -> "));
      state.set(m, "open");
      // An import may resolve to a file that is not among the modules and so has no entry.
      for (const next of graph.get(m) ?? []) visit(next, [...trail, m]);
      state.set(m, "done");
    };
    // Starting from each module reaches those that nothing else imports.
    for (const m of modules) visit(m, []);
    expect(circles).toEqual([]);
  });

  it("the server reaches the app's code only through the contract and the media code, and the app never the server", () => {
    // From server/, a target in src/ counts unless it lies in contract or media; from src/, any
    // target in server/ counts. Each hit is listed as "from -> to", so a failure names the import.
    const crossing = [...graph].flatMap(([from, targets]) =>
      targets
        .filter((to) => (from.startsWith("server/") ? to.startsWith("src/") && !/^src\/(contract|media)\//.test(to) : to.startsWith("server/")))
        .map((to) => `${from} -> ${to}`),
    );
    expect(crossing).toEqual([]);
  });
});
