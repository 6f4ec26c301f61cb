import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Expected } from "../../src/core/analytics";
import { Messages } from "../../src/core/messages";
import { eventNames, makeTestApp, quiet, type TestApp } from "../support/platform";

/** Whether the later parts' chunk can be had: while not, importing it fails as a dropped connection does. */
const network = { down: true, asked: 0 };

/** later.ts afresh (it keeps the parts once they came), over a later parts' chunk that answers as `network` says. */
async function freshLater() {
  vi.resetModules();
  vi.doMock("../../src/core/laterParts", async (importOriginal) => {
    network.asked++;
    if (network.down) throw new TypeError("Failed to fetch dynamically imported module");
    return importOriginal();
  });
  return import("../../src/core/later");
}

/** Lets the tries of a load run out on the manual clock (the work waiting on them is not awaited: it waits on the clock). */
async function waitsOut(t: TestApp): Promise<void> {
  for (let i = 0; i < 20; i++) {
    await new Promise((r) => setTimeout(r, 5));
    t.clock.fireNext();
  }
  await quiet(t.app);
}

let t: TestApp | undefined;
beforeEach(() => {
  network.down = true;
  network.asked = 0;
});
afterEach(async () => {
  await t?.cleanup();
  t = undefined;
});

describe("the core's later parts when their chunk cannot be had", () => {
  it("two taps during one failed load tell the person once, count it and report no crash; the same tap once the chunk comes does its work", async () => {
    t = await makeTestApp();
    const later = await freshLater();
    const done: string[] = [];
    later.withLater(t.app, () => done.push("first tap"));
    later.withLater(t.app, () => done.push("second tap"), Messages.cannotProcessNow);
    await waitsOut(t);
    expect(t.seen.messages).toEqual([Messages.partUnloadable]);
    expect(eventNames(t.seen).filter((e) => e === "F_" + Expected.chunkLoadFailed)).toHaveLength(1);
    expect(t.seen.crashes).toEqual([]);
    expect(done).toEqual([]);

    network.down = false;
    later.withLater(t.app, () => done.push("tap once online"));
    await waitsOut(t);
    expect(done).toEqual(["tap once online"]);
    expect(t.seen.messages).toHaveLength(1);
  });

  it("the start's load is asked for again at each chance to reach the server, and is answered once a tap has brought the parts", async () => {
    t = await makeTestApp();
    const later = await freshLater();
    let parts: unknown;
    void later.loadLaterWhenPossible(t.app).then((p) => (parts = p));
    await waitsOut(t);
    const tries = network.asked;
    expect(tries).toBeGreaterThan(1);
    expect(t.seen.crashes).toEqual([]);

    // a chance while the chunk is still missing: another round of tries, no crash
    t.network.chance();
    await waitsOut(t);
    expect(network.asked).toBeGreaterThan(tries);
    expect(parts).toBeUndefined();
    expect(t.seen.crashes).toEqual([]);

    // a tap brings them before any further chance
    network.down = false;
    let tapped = false;
    later.withLater(t.app, () => (tapped = true));
    await waitsOut(t);
    expect(tapped).toBe(true);
    expect(parts).toBe(later.laterLoaded());
    expect(parts).toBeDefined();
  });
});
