import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

interface Held {
  /** It carried the token (the app's own, the device link). */
  trusted: boolean;
  /** Answers begun and not yet finished or abandoned. */
  requests: number;
}

/**
 * Keeps the open connections under a cap. A new connection is always let in (it may be the app's,
 * which shows its token only in its first request): room is made by dropping a connection without
 * the token, an idle one first, else the oldest that still holds answers it has not read. One that
 * carried the token is never dropped for room.
 */
export function trackConnections(max: number) {
  const open = new Map<Socket, Held>();
  return {
    add(socket: Socket) {
      if (open.size >= max) {
        const others = [...open].filter(([, s]) => !s.trusted);
        const victim = (others.find(([, s]) => s.requests === 0) ?? others[0])?.[0];
        // Every place taken by token holders: only the app itself can have done that.
        if (!victim) return void socket.destroy();
        victim.destroy();
        open.delete(victim);
      }
      open.set(socket, { trusted: false, requests: 0 });
      socket.once('close', () => open.delete(socket));
    },
    busy(socket: Socket, res: ServerResponse) {
      const state = open.get(socket);
      if (!state) return;
      state.requests++;
      res.once('close', () => state.requests--);
    },
    /** Only once its token was checked. */
    trust(socket: Socket) {
      const state = open.get(socket);
      if (state) state.trusted = true;
    },
    destroyAll() {
      for (const socket of open.keys()) socket.destroy();
    },
  };
}
