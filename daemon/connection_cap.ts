import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/**
 * Keeps the open connections under a cap. A connection that carried the token (the app's own,
 * the device link) is never dropped for room; an idle one without it is, oldest first.
 */
export function trackConnections(max: number) {
  const open = new Map<Socket, { trusted: boolean; requests: number }>();
  return {
    add(socket: Socket) {
      if (open.size >= max) {
        const idle = [...open].find(([, s]) => !s.trusted && s.requests === 0)?.[0];
        if (!idle) return void socket.destroy();
        idle.destroy();
        open.delete(idle);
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
    trust(socket: Socket) {
      const state = open.get(socket);
      if (state) state.trusted = true;
    },
    destroyAll() {
      for (const socket of open.keys()) socket.destroy();
    },
  };
}
