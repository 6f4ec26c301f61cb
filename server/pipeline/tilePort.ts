/**
 * A job thread's way to the process's tile pool (tilePool.ts): each job run
 * gets a port, posts its batches of tiles through it (the pictures are
 * SharedArrayBuffers, so only their handles travel) and gets back which tiles
 * ran. The thread that owns the pool answers on the other end.
 */
import type { MessagePort } from "node:worker_threads";
import type { DeblockTask, RefineTask, TileTask, ToneTask } from "./neuralWorker";
import { expectedMs, runBatch, type PoolPass, type TileRunner } from "./tilePool";

type Request =
  | { id: number; op: "upscale"; tasks: TileTask[]; deadline: number }
  | { id: number; op: "deblock"; tasks: DeblockTask[] }
  | { id: number; op: "tone"; tasks: ToneTask[] }
  | { id: number; op: "refine"; tasks: RefineTask[] }
  | { id: number; op: "expect"; pass: PoolPass; pixels: number; alone?: boolean };

type DistributiveOmit<T, K extends keyof T> = T extends unknown ? Omit<T, K> : never;

type Answer = { id: number; value: unknown } | { id: number; error: string };

/** Answers a job thread's requests on this thread's pool until closed; closing gives up its tiles still under way. */
export function serveTiles(port: MessagePort): { close(): void } {
  const over = new AbortController();
  const answer = (a: Answer) => {
    if (!over.signal.aborted) port.postMessage(a);
  };
  port.on("message", (r: Request) => {
    const work =
      r.op === "expect"
        ? Promise.resolve(expectedMs(r.pass, r.pixels, r.alone))
        : runBatch(r.op, r.tasks, r.op === "upscale" ? r.deadline : undefined, over.signal);
    work.then(
      (value) => answer({ id: r.id, value }),
      (e) => answer({ id: r.id, error: e instanceof Error ? e.message : String(e) }),
    );
  });
  return {
    close() {
      over.abort(new Error("the job is over"));
      port.close();
    },
  };
}

/** The tiles of a job thread, run by the thread at the other end of the port. */
export function tilesThrough(port: MessagePort): TileRunner {
  let next = 0;
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  port.on("message", (a: Answer) => {
    const w = waiting.get(a.id);
    waiting.delete(a.id);
    if ("error" in a) w?.reject(new Error(a.error));
    else w?.resolve(a.value);
  });
  port.on("close", () => {
    for (const w of waiting.values()) w.reject(new Error("the tile pool is gone"));
    waiting.clear();
  });
  const ask = <T>(r: DistributiveOmit<Request, "id">): Promise<T> =>
    new Promise((resolve, reject) => {
      const id = next++;
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      port.postMessage({ ...r, id });
    });
  return {
    upscale: (tasks, deadline) => ask({ op: "upscale", tasks, deadline }),
    deblock: (tasks) => ask({ op: "deblock", tasks }),
    tone: (tasks) => ask({ op: "tone", tasks }),
    refine: (tasks) => ask({ op: "refine", tasks }),
    expectedMs: (pass, pixels, alone) => ask({ op: "expect", pass, pixels, alone }),
  };
}
