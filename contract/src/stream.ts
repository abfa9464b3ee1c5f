/**
 * Frames of the private stream "/api/ws". The app opens it, sends `auth` first and `ping` every 25 s; the
 * server answers `auth` (refused: followed by a close), `pong` per ping, and `stream` whenever the active
 * account changed on the exchange (the app then reloads what it shows).
 */
import { z } from 'zod';

export const clientFrameSchema = z.discriminatedUnion('type', [
  /** A token of another type, or none, reads as empty and is refused. */
  z.object({ type: z.literal('auth'), token: z.string().catch('') }),
  z.object({ type: z.literal('ping') }),
]);
export type ClientFrame = z.infer<typeof clientFrameSchema>;

export const serverFrameSchema = z.union([
  z.strictObject({ type: z.literal('auth'), ok: z.literal(true) }),
  z.strictObject({ type: z.literal('auth'), ok: z.literal(false), msg: z.string() }),
  /** `topic` names what changed ("order", ...); `at` is when the push went out, in milliseconds. */
  z.strictObject({ type: z.literal('stream'), topic: z.string(), at: z.number() }),
  z.strictObject({ type: z.literal('pong'), at: z.number() }),
]);
export type ServerFrame = z.infer<typeof serverFrameSchema>;

/** The stream's path under the backend base. */
export const STREAM_PATH = '/ws';
