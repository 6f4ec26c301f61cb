import multipart from "@fastify/multipart";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";

export interface FormsDeps {
  /** Largest file part taken, in bytes. */
  maxUploadBytes: number;
}

/** Multipart forms (the upload and the report), read as streams by `form.ts`. */
export const forms = fp(async (app: FastifyInstance, deps: FormsDeps) => {
  await app.register(multipart, { preservePath: true, limits: { fileSize: deps.maxUploadBytes } });
});
