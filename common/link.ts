import { z } from 'zod';
import { maxMessageBytes } from './addresses.ts';
import { tunnelStages } from './stages.ts';

// Every message of the device link (app ⇄ daemon). Both ends parse with these schemas.

export { cataloguePath, linkPath, maxMessageBytes, tokenHeader, tokenProtocolPrefix } from './addresses.ts';

/** A request's id: the reply carries it back. */
export const id = z.number().int().nonnegative();
const stage = z.enum(tunnelStages);

export const requestSchema = z.discriminatedUnion('type', [
  z.object({
    id,
    type: z.literal('connect'),
    config: z.string().max(maxMessageBytes),
    name: z.string().max(1000),
    username: z.string().max(1000).optional(),
    password: z.string().max(1000).optional(),
    bypassPackages: z.array(z.string().max(1000)).max(1000),
  }),
  z.object({ id, type: z.literal('disconnect') }),
  z.object({ id, type: z.literal('stage') }),
  z.object({ id, type: z.literal('status') }),
  z.object({ id, type: z.literal('permission') }),
]);
export type Request = z.infer<typeof requestSchema>;

export const errorCodes = ['badMessage', 'badConfig', 'busy', 'internal'] as const;

/** The daemon's answers; each echoes the request's id. */
export const replySchema = z.discriminatedUnion('type', [
  z.object({ id, type: z.literal('ok') }),
  z.object({ id, type: z.literal('stage'), stage, raw: z.string() }),
  z.object({
    id,
    type: z.literal('status'),
    stage,
    /** Milliseconds since the epoch when the tunnel came up, or null. */
    connectedOn: z.number().nullable(),
    byteIn: z.number().nonnegative(),
    byteOut: z.number().nonnegative(),
    packetsIn: z.number().nonnegative().nullable(),
    packetsOut: z.number().nonnegative().nullable(),
  }),
  z.object({ id, type: z.literal('permission'), granted: z.boolean() }),
  z.object({ id: id.nullable(), type: z.literal('error'), code: z.enum(errorCodes), message: z.string() }),
]);
export type Reply = z.infer<typeof replySchema>;

/** What the device reports on a status query: the status reply without its envelope. */
export type DeviceStatus = Omit<Extract<Reply, { type: 'status' }>, 'id' | 'type'>;

/** Unasked messages from the daemon, in the device's order. */
export const eventSchema = z.object({ type: z.literal('stageEvent'), stage, raw: z.string() });
export type StageEvent = z.infer<typeof eventSchema>;

/**
 * Told after the greeting by a daemon run as a system service: the unit's name, so that a page
 * that later loses the link can say how to start the service again.
 */
const serviceEventSchema = z.object({
  type: z.literal('service'),
  unit: z.string().regex(/^[a-z][a-z0-9_.@-]{0,63}$/),
});

export const daemonMessageSchema = z.union([replySchema, eventSchema, serviceEventSchema]);
export type DaemonMessage = z.infer<typeof daemonMessageSchema>;
