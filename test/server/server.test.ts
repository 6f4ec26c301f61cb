import { promises as fs } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildServer, type VantrelServer } from "../../server/app";
import { configFromEnv, type ServerConfig } from "../../server/config";
import { workerProcessor } from "../../server/processor";
import type { Processor } from "../../server/queue";
import { PHOTOS } from "../support/platform";

const pool = workerProcessor(2);
afterAll(() => pool.close());

interface Running {
  url: string;
  server: VantrelServer;
  dataDir: string;
  logs: string[];
  close(): Promise<void>;
}

const open: Running[] = [];
afterEach(async () => {
  for (const r of open.splice(0)) await r.close();
});

async function start(overrides: Partial<ServerConfig> = {}, processor: Processor = pool.process, dataDir?: string): Promise<Running> {
  const dir = dataDir ?? (await mkdtemp(path.join(tmpdir(), "vantrel-server-")));
  const logs: string[] = [];
  const config: ServerConfig = { ...configFromEnv({}), dataDir: dir, webDir: undefined, concurrency: 2, port: 0, host: "127.0.0.1", ...overrides };
  const server = await buildServer(config, processor, (l) => logs.push(l));
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  const address = server.app.server.address() as { port: number };
  const running: Running = {
    url: `http://127.0.0.1:${address.port}`,
    server,
    dataDir: dir,
    logs,
    async close() {
      await server.app.close();
      if (!dataDir) await rm(dir, { recursive: true, force: true });
    },
  };
  open.push(running);
  return running;
}

const hex = () => crypto.randomUUID().replaceAll("-", "");
const photo = (name: string) => fs.readFile(path.join(PHOTOS, name));

function upload(url: string, fileName: string, bytes: Uint8Array, opts: { submit?: string | null; field?: string; path?: string } = {}) {
  const form = new FormData();
  if (opts.submit !== null) form.append("submit", opts.submit ?? "submit");
  form.append(opts.field ?? "csv_file", new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/jpeg" }), fileName);
  return fetch(url + (opts.path ?? "/u2-api.php"), { method: "POST", body: form });
}

const status = async (url: string) => (await fetch(url)).status;

async function until(check: () => Promise<boolean>, ms = 60_000) {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe("a job through the server", () => {
  it.each([
    ["astronaut.png", "M-C-", 1],
    ["coffee.png", "L-A-", 0],
  ])("%s as %s: queued, then the result and its faces, then gone from the queue", async (file, prefix, faceCount) => {
    const s = await start({ holdJobsMs: 400 });
    const jobName = `${prefix}${hex()}.jpeg`;
    const base = jobName.slice(0, -5);
    const res = await upload(s.url, jobName, await photo(file));
    expect(res.status).toBe(200);
    expect(await status(`${s.url}/data/inputs_ap/${jobName}`)).toBe(200);
    expect(await status(`${s.url}/data/inputs_ap/${base}.txt`)).toBe(200);
    expect(await status(`${s.url}/data/results/restored_imgs/${jobName}`)).toBe(404);
    await until(async () => (await status(`${s.url}/data/inputs_ap/${jobName}`)) === 404);
    const result = await fetch(`${s.url}/data/results/restored_imgs/${jobName}`);
    expect(result.status).toBe(200);
    const meta = await sharp(Buffer.from(await result.arrayBuffer())).metadata();
    const input = await sharp(await photo(file)).metadata();
    expect(meta.format).toBe("jpeg");
    const factor = prefix.startsWith("M") ? 2 : 3;
    expect(meta.width).toBe(input.width! * factor);
    const faces = [];
    for (let d = 0; d < 10; d++) faces.push(await fetch(`${s.url}/data/results/cmp/${base}_0${d}.png`));
    expect(faces.filter((f) => f.status === 200)).toHaveLength(faceCount);
    if (faceCount) {
      const face = await sharp(Buffer.from(await faces[0].arrayBuffer())).metadata();
      expect(face.format).toBe("png");
      expect(face.width!).toBeGreaterThan(face.height!); // before and after, side by side
    }
    expect(s.logs.some((l) => l.startsWith(`job ${jobName} done`) && l.includes(`${faceCount} face`))).toBe(true);
  });

  it("turns a sideways phone photo upright", async () => {
    const s = await start();
    const jobName = `M-N-${hex()}.jpeg`;
    expect((await upload(s.url, jobName, await photo("chelsea-exif6.jpg"))).status).toBe(200);
    await s.server.queue.idle();
    const meta = await sharp(Buffer.from(await (await fetch(`${s.url}/data/results/restored_imgs/${jobName}`)).arrayBuffer())).metadata();
    expect([meta.width, meta.height]).toEqual([2048, 1362]);
    expect(meta.orientation ?? 1).toBe(1);
  });

  it("a restart finishes the input still waiting, in arrival order with new ones", async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), "vantrel-server-"));
    const waiting = `X-N-${hex()}.jpeg`;
    await fs.mkdir(path.join(dataDir, "inputs_ap"), { recursive: true });
    await fs.writeFile(path.join(dataDir, "inputs_ap", waiting), await photo("rocket.jpg"));
    const order: string[] = [];
    const s = await start(
      { concurrency: 1 },
      async (input, options) => {
        order.push(`${options.resolution}${options.model}`);
        return pool.process(input, options);
      },
      dataDir,
    );
    const later = `M-A-${hex()}.jpeg`;
    expect((await upload(s.url, later, await photo("coffee.png"))).status).toBe(200);
    await s.server.queue.idle();
    expect(order).toEqual(["XN", "MA"]);
    expect(await status(`${s.url}/data/results/restored_imgs/${waiting}`)).toBe(200);
    const rocket = await sharp(Buffer.from(await (await fetch(`${s.url}/data/results/restored_imgs/${waiting}`)).arrayBuffer())).metadata();
    expect(rocket.width).toBe(640 * 4);
    await rm(dataDir, { recursive: true, force: true });
  });

  it("a job that fails leaves no result, leaves the queue and says why in the log", async () => {
    const s = await start({}, async () => {
      throw new Error("pipeline exploded");
    });
    const jobName = `M-A-${hex()}.jpeg`;
    expect((await upload(s.url, jobName, await photo("coffee.png"))).status).toBe(200);
    await s.server.queue.idle();
    expect(await status(`${s.url}/data/inputs_ap/${jobName}`)).toBe(404);
    expect(await status(`${s.url}/data/results/restored_imgs/${jobName}`)).toBe(404);
    expect(s.logs.some((l) => l.includes(jobName) && l.includes("pipeline exploded"))).toBe(true);
  });
});

describe("what the server refuses", () => {
  let s: Running;
  let png: Buffer;
  beforeAll(async () => {
    png = await photo("chelsea.png");
  });

  it.each<[string, () => Promise<Response>, number]>([
    ["a name that is not a job name", () => upload(s.url, "photo.jpeg", png), 400],
    ["upper-case hex", () => upload(s.url, `M-A-${hex().toUpperCase()}.jpeg`, png), 400],
    ["an unknown model letter", () => upload(s.url, `M-Z-${hex()}.jpeg`, png), 400],
    ["a path in the name", () => upload(s.url, `../M-A-${hex()}.jpeg`, png), 400],
    ["no submit field", () => upload(s.url, `M-A-${hex()}.jpeg`, png, { submit: null }), 400],
    ["a wrong submit value", () => upload(s.url, `M-A-${hex()}.jpeg`, png, { submit: "go" }), 400],
    ["the file under another field", () => upload(s.url, `M-A-${hex()}.jpeg`, png, { field: "photo" }), 400],
    ["a body that is not a form", () => fetch(s.url + "/u2-api.php", { method: "POST", body: "hello" }), 400],
    ["text instead of a photo", () => upload(s.url, `M-A-${hex()}.jpeg`, new TextEncoder().encode("not a picture")), 415],
    ["a truncated JPEG", async () => upload(s.url, `M-A-${hex()}.jpeg`, await photo("truncated.jpg")), 415],
    ["a photo over the size limit", async () => upload(s.url, `M-A-${hex()}.jpeg`, await photo("astronaut.png")), 413],
  ])("%s", async (_, send, expected) => {
    s = await start({ maxUploadBytes: 500 * 1024 });
    const res = await send();
    expect(res.status).toBe(expected);
    expect(await fs.readdir(path.join(s.dataDir, "inputs_ap"))).toEqual([]);
  });

  it("the same job name twice", async () => {
    s = await start({ holdJobsMs: 200 });
    const jobName = `M-A-${hex()}.jpeg`;
    expect((await upload(s.url, jobName, png)).status).toBe(200);
    expect((await upload(s.url, jobName, png)).status).toBe(409);
    await s.server.queue.idle();
    expect((await upload(s.url, jobName, png)).status).toBe(409);
  });

  it("nothing outside the results is reachable under /data/", async () => {
    s = await start();
    const jobName = `M-A-${hex()}.jpeg`;
    await upload(s.url, jobName, png);
    await s.server.queue.idle();
    await fs.writeFile(path.join(s.dataDir, "secret.txt"), "secret");
    const probes = [
      "/data/",
      "/data/results/",
      "/data/results/restored_imgs/",
      "/data/secret.txt",
      "/data/results/../secret.txt",
      "/data/results/restored_imgs/%2e%2e%2f%2e%2e%2fsecret.txt",
      "/data/results/restored_imgs/..%2F..%2Fsecret.txt",
      "/data/results/restored_imgs/..%5C..%5Csecret.txt",
      `/data/results/restored_imgs/${jobName}%00.txt`,
      "/data/results/cmp/%2Fetc%2Fpasswd",
      "/data/inputs_ap/..%2Fsecret.txt",
      "/data/reports/",
      "/data/tmp/",
      "/..%2Fpackage.json",
    ];
    for (const p of probes) {
      const res = await fetch(s.url + p);
      const text = await res.text();
      expect([p, res.status]).toEqual([p, 404]);
      expect(text).not.toContain("secret");
    }
    expect(await status(`${s.url}/data/results/restored_imgs/${jobName}`)).toBe(200);
  });
});

describe("text reports", () => {
  it("are stored byte for byte under their name", async () => {
    const s = await start();
    const text = "Type: Vantrel-MenuFeedback\nEmail: ü@x\nSubject: \nMessage: hi\n";
    const bytes = new TextEncoder().encode(text);
    const name = "0123456789abcdef0123456789abcdef.txt";
    const form = new FormData();
    form.append("submit", "submit");
    form.append("csv_file", new Blob([bytes], { type: "application/octet-stream" }), name);
    expect((await fetch(s.url + "/u2-form.php", { method: "POST", body: form })).status).toBe(200);
    expect(Buffer.from(await fs.readFile(path.join(s.dataDir, "reports", name))).equals(Buffer.from(bytes))).toBe(true);
  });

  it.each([
    ["a name that is not 32 hex digits", "report.txt", 10, 400],
    ["a report over the size limit", "0123456789abcdef0123456789abcdef.txt", 70 * 1024, 413],
  ])("refuses %s", async (_, name, size, expected) => {
    const s = await start();
    const res = await upload(s.url, name, new Uint8Array(size).fill(65), { path: "/u2-form.php" });
    expect(res.status).toBe(expected);
    expect(await fs.readdir(path.join(s.dataDir, "reports"))).toEqual([]);
  });
});

describe("serving the web app", () => {
  it("hashed files are cached for a year, the page itself is revalidated, and no other origin is allowed by default", async () => {
    const web = await mkdtemp(path.join(tmpdir(), "vantrel-web-"));
    await fs.mkdir(path.join(web, "static"));
    await fs.writeFile(path.join(web, "index.html"), "<!doctype html><title>Vantrel</title>");
    await fs.writeFile(path.join(web, "static", "index-abc123.js"), "console.log(1)");
    try {
      const s = await start({ webDir: web });
      const page = await fetch(s.url + "/", { headers: { origin: "http://elsewhere.test" } });
      expect(page.status).toBe(200);
      expect(page.headers.get("cache-control")).toBe("no-cache");
      expect(page.headers.get("access-control-allow-origin")).toBeNull();
      const asset = await fetch(s.url + "/static/index-abc123.js");
      expect(asset.headers.get("cache-control")).toBe("public, max-age=31536000, immutable");
      expect((await fetch(s.url + "/static/")).status).toBe(404);
      const other = await start({ webDir: web, corsOrigins: ["http://elsewhere.test"] });
      const preflight = await fetch(other.url + "/u2-api.php", {
        method: "OPTIONS",
        headers: { origin: "http://elsewhere.test", "access-control-request-method": "POST" },
      });
      expect(preflight.headers.get("access-control-allow-origin")).toBe("http://elsewhere.test");
      const stranger = await fetch(other.url + "/data/inputs_ap/x", { headers: { origin: "http://stranger.test" } });
      expect(stranger.headers.get("access-control-allow-origin")).toBeNull();
    } finally {
      await rm(web, { recursive: true, force: true });
    }
  });
});
