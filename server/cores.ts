import os from "node:os";

/**
 * Cores this process may use: CORES when set (several workers sharing one
 * machine each get their part), else every core. libvips' threads, libuv's
 * pool and the network's threads follow it.
 */
export function usableCores(): number {
  const set = Number(process.env.CORES);
  return Number.isInteger(set) && set > 0 ? set : (os.availableParallelism?.() ?? os.cpus().length);
}
