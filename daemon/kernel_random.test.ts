import { describe, expect, it } from 'vitest';
import { kernelRandomBytes } from './kernel_random.ts';

describe('kernelRandomBytes', () => {
  it.each([1, 8, 24, 4096])('gives %i bytes, new each time', (size) => {
    const a = kernelRandomBytes(size);
    const b = kernelRandomBytes(size);
    expect(a.length).toBe(size);
    expect(b.length).toBe(size);
    // Two equal draws of 8 bytes or more would take some 2^64 tries.
    if (size >= 8) expect(a.equals(b)).toBe(false);
  });

  it('fills every byte, not only the first read', () => {
    // 64 KiB of zeros at the end would show a short read left unfilled.
    const bytes = kernelRandomBytes(1 << 16);
    expect(bytes.subarray(-4096).some((b) => b !== 0)).toBe(true);
    expect(new Set(bytes).size).toBe(256);
  });
});
