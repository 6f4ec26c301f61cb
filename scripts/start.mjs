#!/usr/bin/env node
// Builds the web app when it is missing or older than its sources (unless WEB_DIR points elsewhere), then starts the server.
import { spawn } from "node:child_process";
import path from "node:path";
import { buildWebIfStale, root } from "./buildWeb.mjs";

if (!process.env.WEB_DIR || path.resolve(process.env.WEB_DIR) === path.join(root, "dist")) buildWebIfStale();
const server = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], { cwd: root, stdio: "inherit", env: process.env });
// the server stops gracefully on these; pass them on and wait for it
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
