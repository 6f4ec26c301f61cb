/**
 * sharp runs on libuv's thread pool, which all worker threads of the process
 * share and which has 4 threads unless told otherwise. It is sized once, at
 * its first use, so this module is imported before anything else.
 */
import { usableCores } from "./cores";

process.env.UV_THREADPOOL_SIZE ??= String(Math.max(4, usableCores()));
