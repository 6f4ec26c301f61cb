/*
 * Starts one server per setup with a single processing slot, and fills that slot with a job that
 * cannot finish until the tests let it. Whatever is uploaded meanwhile has to wait, which gives
 * the DELETE requests a queued, a running and an unknown job to act on. The tests share that
 * server and its held job, and the last one lets it go, so their order matters.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { QUEUE_PATH, RESULTS_PATH, RESULT_FOLDER } from "../../src/contract/wire";
import { everySetup } from "../support/distributed";
import { hex, photo, startServer, status, stubProcessor, until, upload, type Running } from "../support/server";

const { onEvery, current: setupNow } = everySetup();

onEvery("cancelling a job by its name", () => {
  let s: Running;
  let release!: () => void;
  // The executor runs at once, so release is set before any hook or test can call it.
  const held = new Promise<void>((r) => (release = r));
  /** The job every run waits on until the end: the queue's one slot is taken by it. */
  const runningJob = `M-A-${hex()}.jpeg`;
  let png: Buffer;
  // Encoding keeps "../inputs/x.jpeg" one path segment. Sent raw, fetch would resolve the dots
  // away and the server would never see that name.
  const cancel = (name: string) => fetch(`${s.url}${QUEUE_PATH}${encodeURIComponent(name)}`, { method: "DELETE" });

  beforeAll(async () => {
    s = await startServer(
      { concurrency: 1 },
      stubProcessor(0, () => held),
      { env: setupNow().env() },
    );
    png = await photo("coffee.png");
    expect((await upload(s.url, runningJob, png)).status).toBe(200);
    // The upload's 200 does not say the job has started. Without this wait a test's own job might
    // find the slot free.
    await until(() => s.logs.some((l) => l.startsWith(`job ${runningJob} started`)));
  });
  afterAll(async () => {
    // Released before closing, so that a held run does not outlast the tests when an earlier one
    // failed.
    release();
    await s?.close();
  });

  // Names come from functions because uploading needs the server and picture that beforeAll sets
  // up, after this table is built.
  it.each<[string, number, () => Promise<string>]>([
    [
      "a job waiting in the queue",
      200,
      async () => {
        const name = `L-N-${hex()}.jpeg`;
        expect((await upload(s.url, name, png)).status).toBe(200);
        return name;
      },
    ],
    ["the job that runs", 409, async () => runningJob],
    ["a job name never sent", 404, async () => `M-A-${hex()}.jpeg`],
    ["the resume form of a queued job's name", 400, async () => `M-A-${hex()}.txt`],
    ["a name that is no job name", 400, async () => "../inputs/x.jpeg"],
    ["a job id of the wrong length", 400, async () => `M-A-${hex().slice(1)}.jpeg`],
  ])("%s: %i", async (_, expected, nameOf) => {
    const name = await nameOf();
    const answer = await cancel(name);
    expect(answer.status).toBe(expected);
    expect(answer.headers.get("cache-control")).toBe("no-store");
  });

  it("a cancelled job is never processed, its input is gone, and a second cancel finds nothing", async () => {
    const name = `M-C-${hex()}.jpeg`;
    expect((await upload(s.url, name, png)).status).toBe(200);
    expect(await status(`${s.url}${QUEUE_PATH}${name}`)).toBe(200);
    expect((await cancel(name)).status).toBe(200);
    expect(await status(`${s.url}${QUEUE_PATH}${name}`)).toBe(404);
    expect(await s.server.store.exists("inputs", name)).toBe(false);
    expect((await cancel(name)).status).toBe(404);
    // the slot comes free; the runs after it take what waits, which is not this job
    const after = `M-A-${hex()}.jpeg`;
    expect((await upload(s.url, after, png)).status).toBe(200);
    // Cannot be undone: from here on the stub's jobs finish straight away, so a test that needs
    // the slot taken must come before this one.
    release();
    await until(async () => (await status(`${s.url}${RESULTS_PATH}${RESULT_FOLDER}/${after}`)) === 200);
    expect(await status(`${s.url}${RESULTS_PATH}${RESULT_FOLDER}/${name}`)).toBe(404);
    expect(s.logs.some((l) => l.startsWith(`job ${name} started`))).toBe(false);
    // and once done, a job cannot be cancelled
    expect((await cancel(after)).status).toBe(409);
  });
});
