/*
 * Pins the exact texts, names and sizes that the app derives: history lines, thumbnail sizes, job
 * names, event names, reports and the description of the user's system. The code under test takes
 * plain values and returns plain values, so most tests are tables of input and expected output,
 * with no app, store or clock. Some formats are checked as a round trip: a cleaned title is
 * written as a line and read back, and a local job name leads to the queue name and on to the
 * result name.
 */
import { describe, expect, it } from "vitest";
import { analyticsEventName } from "../../src/core/analytics";
import { cleanTitle, formatListFile, parseListFile } from "../../src/core/history/listFile";
import { thumbnailSize } from "../../src/core/history/history";
import { generateID, jobNames, resultNameForQueue, resumeQueueName } from "../../src/core/jobs/naming";
import { browserSystem, type BrowserFacts } from "../../src/core/browserSystem";
import { reportName } from "../../src/contract/reportName";
import { feedbackPrefill, feedbackReport, ratingReport, encodeReport } from "../../src/core/reports";
import { historylist } from "../../src/core/state";

/**
 * An unreadable line becomes the word ERROR in its own place, so the tables can show that reading
 * goes on with the lines after it.
 */
const read = (text: string) => [...parseListFile(text)].map((l) => ("error" in l ? "ERROR" : `${l.record.fileName}|${l.record.title}|${l.record.status}`));

describe("history list file", () => {
  // CR, LF and the pair CRLF each end one line. If the pair counted as two line ends, an empty
  // line would appear between the records and be reported as an error.
  it.each([
    ["three fields per line", "a#T1#Failed\nb#T2#Success\n", ["a|T1|Failed", "b|T2|Success"]],
    ["CRLF and a lone CR end lines", "a#T1#Failed\r\nb#T2#Process\rc#T3#Success", ["a|T1|Failed", "b|T2|Process", "c|T3|Success"]],
    ["a two-field line inherits the status before it", "a#T1#Failed\nb#T2\n", ["a|T1|Failed", "b|T2|Failed"]],
    ["a two-field first line takes Success", "b#T2\n", ["b|T2|Success"]],
    ["fields after the third are ignored", "a#T#Success#x\n", ["a|T|Success"]],
    ["a last line without line feed counts", "a#T#Process", ["a|T|Process"]],
    ["an empty file has no lines", "", []],
    ["a line without # cannot be read", "a#T#Success\nbroken\n", ["a|T|Success", "ERROR"]],
    ["an empty line cannot be read", "a#T#Success\n\nb#U#Success\n", ["a|T|Success", "ERROR", "b|U|Success"]],
  ])("%s", (_, text, expected) => {
    expect(read(text)).toEqual(expected);
  });

  it("writes one LF-terminated line per record with a title, in order", () => {
    const records = [
      new historylist("", "a", "Photo 1", "Success"),
      new historylist("", "b", "", "Success"),
      new historylist("", "c", "Photo 1 magic", "Process"),
    ];
    // The record b has an empty title and is left out of both the text and the count, so three
    // records give a count of 2.
    expect(formatListFile(records)).toEqual({ text: "a#Photo 1#Success\nc#Photo 1 magic#Process\n", count: 2 });
  });

  // A # separates fields and a line break ends a record, so neither may stay in a title. Each such
  // character becomes one space, which is why CR plus LF gives two. Trimming comes first: the
  // title # ends as a single space, not as an empty title.
  it.each([
    ["  Photo 3  ", "Photo 3"],
    ["   ", ""],
    ["a#b", "a b"],
    ["two\r\nlines", "two  lines"],
    ["#", " "],
  ])("title %j is stored as %j and survives a save and a load", (input, stored) => {
    const title = cleanTitle(input);
    expect(title).toBe(stored);
    // An empty title has no round trip to check, because formatListFile leaves out records without
    // one.
    if (title === "") return;
    const { text } = formatListFile([new historylist("", "f", title, "Success")]);
    expect(read(text)).toEqual([`f|${stored}|Success`]);
  });
});

describe("thumbnail size", () => {
  // The longer side becomes 180 and the other keeps the ratio: 1920 x 1080 gives 1080 * 180 / 1920
  // = 101.25, stored as 101. Small pictures are enlarged too. For 20000 x 100 the short side works
  // out at 0.9 and has to end as 1, not 0, and a size of 0 x 0, which has no ratio, gives a full
  // square.
  it.each([
    [1000, 1500, 120, 180],
    [4000, 3000, 180, 135],
    [1920, 1080, 180, 101],
    [1080, 1920, 101, 180],
    [100, 100, 180, 180],
    [0, 0, 180, 180],
    [20000, 100, 180, 1],
    [100, 20000, 1, 180],
  ])("%i x %i gives %i x %i", (w, h, tw, th) => {
    expect(thumbnailSize(w, h)).toEqual({ width: tw, height: th });
  });
});

describe("job names", () => {
  // The UUID source is passed in, so the id is the same in every run and the names below can be
  // written out in full.
  const id = generateID(() => "1b4e28ba-2fa1-41d2-883f-0016d3cca427");
  it("drops the hyphens of the UUID", () => expect(id).toBe("1b4e28ba2fa141d2883f0016d3cca427"));
  // The first letter comes from the resolution and the second from the model: 0, 1, 2 give M, L, X
  // and A, N, C. Numbers outside that range, such as 7 and -1, fall back to the letters for 0.
  it.each([
    [0, 0, "M-A-"],
    [2, 2, "X-C-"],
    [1, 1, "L-N-"],
    [7, -1, "M-A-"],
  ])("resolution %i and model %i give %s", (res, model, prefix) => {
    const names = jobNames(res, model, id);
    expect(names.jobName).toBe(`${prefix}${id}.jpeg`);
    expect(names.baseName).toBe(`${prefix}${id}`);
    // The local name gets its own L- in front whatever the resolution, so a Large job is stored as
    // L-L-N- plus the id.
    expect(names.localName).toBe(`L-${prefix}${id}`);
  });
  it("resumes a Large job under the name that still begins with its resolution letter", () => {
    const { localName, jobName } = jobNames(1, 1, id);
    // Only the leading L- is cut and .txt added. The next line then swaps .txt for .jpeg and must
    // arrive at the name the job was sent under.
    expect(resumeQueueName(localName)).toBe(`L-N-${id}.txt`);
    expect(resultNameForQueue(resumeQueueName(localName))).toBe(jobName);
  });
});

describe("analytics names", () => {
  // Names of up to 38 characters stay whole behind F_. A longer one is cut to 37, not 38, so the
  // 39 y's lose two characters.
  it.each([
    ["Let Fix It", "F_Let Fix It"],
    ["resimDosyasiIndirFailedCommunicateServers", "F_resimDosyasiIndirFailedCommunicateSer"],
    ["x".repeat(38), "F_" + "x".repeat(38)],
    ["y".repeat(39), "F_" + "y".repeat(37)],
    ["Failed_Communicate_Servers_for_Feedback", "F_Failed_Communicate_Servers_for_Feedba"],
  ])("%s is logged as %s", (name, logged) => {
    expect(analyticsEventName(name)).toBe(logged);
  });
});

describe("reports", () => {
  const device = { operatingSystem: "O", model: "M", locale: "L", versionText: "V" };
  it("rating report, line by line", () => {
    // Compared character by character, including the space before each line break. The device
    // fields are four different letters, so two swapped values would show up.
    expect(ratingReport("F", 4, device)).toBe(
      "Type: Vantrel-ImageFeedback \nHashFilename: F \nRating:: 4 \nSystem Info: Operating System: O \nDevice: M \nLocal: L \nVer: V",
    );
  });
  it("feedback report and prefilled message", () => {
    expect(feedbackReport("a", "b", "c")).toBe("Type: Vantrel-MenuFeedback\nEmail: a\nSubject: b\nMessage: c\n");
    // Empty fields keep their labels and line breaks, so the report has the same four lines
    // whatever was filled in.
    expect(feedbackReport("", "", "")).toBe("Type: Vantrel-MenuFeedback\nEmail: \nSubject: \nMessage: \n");
    expect(feedbackPrefill(device)).toBe(
      "Please write your valuable suggestions and feedback here.\nThanks for using Vantrel!\n\nOperating System: O\nDevice: M\nLocal: L\nVer: V",
    );
  });
  const CHROME_WINDOWS = "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36";
  // A Mac and an iPad can send this same text. The rows below tell them apart by touch points
  // alone: 0 gives macOS, 5 gives iPad.
  const SAFARI_MAC = "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Safari/605.1.15";
  // The K stands where older Android texts name the model. It must not be shown as one, so without
  // hints the device is just Android.
  const REDUCED_ANDROID = "Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36";
  // Chromium is listed next to the browser's own brand and counts only when no such brand is
  // there. The Not_A Brand entry must never be picked.
  const CHROME_BRANDS = ["Not_A Brand", "Google Chrome", "Chromium"];
  // User agents overlap: Edge also says Chrome, Chrome also says Safari, and ChromeOS and Android
  // may also say Linux. The more specific word therefore has to win over the general one, and a
  // new browser or system needs a row that proves it is not taken for another.
  it.each<[string, BrowserFacts, string, string]>([
    [
      "Chrome on Windows, with client hints",
      { userAgent: CHROME_WINDOWS, platform: "Windows", brands: CHROME_BRANDS, model: "" },
      "Windows",
      "Chrome on Windows",
    ],
    ["Chrome on Windows, from its user agent alone", { userAgent: CHROME_WINDOWS }, "Windows", "Chrome on Windows"],
    ["Edge, which also says Chrome", { userAgent: CHROME_WINDOWS + " Edg/120.0.2210.91" }, "Windows", "Edge on Windows"],
    ["Edge's hints", { userAgent: CHROME_WINDOWS, platform: "Windows", brands: ["Microsoft Edge", "Chromium", "Not?A_Brand"] }, "Windows", "Edge on Windows"],
    ["Firefox on Linux", { userAgent: "Mozilla/5.0 (X11; Ubuntu; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0" }, "Linux", "Firefox on Linux"],
    [
      "Chromium without a brand of its own (the test browser)",
      {
        userAgent: "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/156.0.0.0 Safari/537.36",
        platform: "Linux",
        brands: ["Not:A-Brand", "Chromium"],
      },
      "Linux",
      "Chromium on Linux",
    ],
    ["Safari on a Mac", { userAgent: SAFARI_MAC, maxTouchPoints: 0 }, "macOS", "Safari on macOS"],
    ["Safari on an iPad, which asks for desktop pages as a Mac", { userAgent: SAFARI_MAC, maxTouchPoints: 5 }, "iOS", "Safari on iPad"],
    [
      "Chrome on a Mac, with client hints",
      {
        userAgent: "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36",
        platform: "macOS",
        brands: CHROME_BRANDS,
      },
      "macOS",
      "Chrome on macOS",
    ],
    [
      "Safari on an iPhone",
      {
        userAgent: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1",
        maxTouchPoints: 5,
      },
      "iOS",
      "Safari on iPhone",
    ],
    [
      "Chrome on an iPhone",
      {
        userAgent:
          "Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) CriOS/120.0.6099.119 Mobile/15E148 Safari/604.1",
      },
      "iOS",
      "Chrome on iPhone",
    ],
    [
      "Chrome on Android, the model from the hints",
      { userAgent: REDUCED_ANDROID, platform: "Android", brands: CHROME_BRANDS, model: "Pixel 7" },
      "Android",
      "Chrome on Pixel 7",
    ],
    ["Chrome on Android, a reduced user agent alone", { userAgent: REDUCED_ANDROID }, "Android", "Chrome on Android"],
    [
      "an older Android user agent names the model",
      {
        userAgent:
          "Mozilla/5.0 (Linux; Android 13; SM-S918B Build/TP1A.220624.014) AppleWebKit/537.36 (KHTML, like Gecko) SamsungBrowser/23.0 Chrome/115.0.0.0 Mobile Safari/537.36",
      },
      "Android",
      "Samsung Internet on SM-S918B",
    ],
    ["Firefox on Android", { userAgent: "Mozilla/5.0 (Android 14; Mobile; rv:121.0) Gecko/121.0 Firefox/121.0" }, "Android", "Firefox on Android"],
    [
      "ChromeOS, which also says Linux",
      { userAgent: "Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36" },
      "ChromeOS",
      "Chrome on ChromeOS",
    ],
    [
      "ChromeOS's hints",
      { userAgent: "Mozilla/5.0 (X11; CrOS x86_64 14541.0.0)", platform: "Chrome OS", brands: CHROME_BRANDS },
      "ChromeOS",
      "Chrome on ChromeOS",
    ],
    ["nothing known", { userAgent: "" }, "unknown", "Browser on an unknown system"],
  ])("the system of %s", (_, facts, operatingSystem, device) => {
    expect(browserSystem(facts)).toEqual({ operatingSystem, device });
  });

  // The name is the MD5 of the encoded report in hex, with .txt added. Equal bytes give an equal
  // name, while one added full stop changes it completely. The ü lies outside ASCII, so its row
  // also pins the text encoding.
  it.each([
    ["", "d41d8cd98f00b204e9800998ecf8427e.txt"],
    ["The quick brown fox jumps over the lazy dog", "9e107d9d372bb6826bd81d3542a419d6.txt"],
    ["The quick brown fox jumps over the lazy dog.", "e4d909c290d0fb1ca068ffaddf22cbd0.txt"],
    ["ü", "c03410a5204b21cd8229ff754688d743.txt"],
  ])("report %j is named %s", (text, name) => {
    expect(reportName(encodeReport(text))).toBe(name);
  });
});
