#!/usr/bin/env node
// Builds the web app when it is missing or older than its sources, then starts the server.
import { spawn } from "node:child_process";
import { buildWebIfStale, root } from "./buildWeb.mjs";

buildWebIfStale();
const server = spawn("npx", ["tsx", "server/main.ts"], { cwd: root, stdio: "inherit", env: process.env });
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => server.kill(signal));
server.on("exit", (code) => process.exit(code ?? 0));
