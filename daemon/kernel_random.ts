import { closeSync, openSync, readSync } from 'node:fs';

// What the daemon needs at start (its token, a temp name) is read from the kernel's generator, the
// source node:crypto seeds from: that module alone holds some 0.7 MB of a daemon at rest.

/** `size` bytes from /dev/urandom. */
export function kernelRandomBytes(size: number): Buffer {
  const bytes = Buffer.alloc(size);
  const fd = openSync('/dev/urandom', 'r');
  try {
    for (let got = 0; got < size;) {
      const n = readSync(fd, bytes, got, size - got, null);
      if (n === 0) throw new Error('/dev/urandom gave nothing');
      got += n;
    }
  } finally {
    closeSync(fd);
  }
  return bytes;
}
