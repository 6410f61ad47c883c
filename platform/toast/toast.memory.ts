import type { Toast } from './toast.ts';

export interface ShownNotice {
  text: string;
  backgroundColor: string;
}

/** A toast for tests: it draws nothing and keeps every notice it was asked to show. */
export function memoryToast() {
  const toast = {
    shown: [] as ShownNotice[],
    show(text: string, options: { backgroundColor: string }) {
      toast.shown.push({ text, backgroundColor: options.backgroundColor });
    },
  } satisfies Toast & Record<string, unknown>;
  return toast;
}

export type MemoryToast = ReturnType<typeof memoryToast>;
