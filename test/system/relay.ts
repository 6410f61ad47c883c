// Joins a TCP address to a unix socket, one connection at a time, both ways. Run through
// `nsenter --net=…` it sees the host's files and a container's network, so a unix socket on the
// host carries connections into or out of the container:
//   tcp-to-unix HOST PORT SOCKET   listens on HOST:PORT, each connection goes on to SOCKET
//   unix-to-tcp SOCKET HOST PORT   listens on SOCKET, each connection goes on to HOST:PORT
// It prints "ready" once it listens, and ends on SIGTERM.
import { connect, createServer, type Socket } from 'node:net';

const [mode, a = '', b = '', c = ''] = process.argv.slice(2);

function join(one: Socket, other: Socket) {
  one.pipe(other);
  other.pipe(one);
  for (const [x, y] of [
    [one, other],
    [other, one],
  ] as const) {
    x.on('error', () => y.destroy());
    x.on('close', () => y.destroy());
  }
}

const ready = () => process.stdout.write('ready\n');
if (mode === 'tcp-to-unix') createServer((s) => join(s, connect(c))).listen(Number(b), a, ready);
else if (mode === 'unix-to-tcp') createServer((s) => join(s, connect(Number(c), b))).listen(a, ready);
else {
  process.stderr.write('usage: relay tcp-to-unix HOST PORT SOCKET | unix-to-tcp SOCKET HOST PORT\n');
  process.exit(2);
}
process.on('SIGTERM', () => process.exit(0));
