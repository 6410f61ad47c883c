// Shared set-up of the unit project. react-native-web's Modal waits for animationend, which jsdom
// never fires: ask for reduced motion so it skips the animation.
if (typeof window !== 'undefined' && !window.matchMedia) {
  window.matchMedia = (query: string) =>
    ({
      matches: query.includes('prefers-reduced-motion'),
      media: query,
      onchange: null,
      addListener: () => undefined,
      removeListener: () => undefined,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
      dispatchEvent: () => false,
    }) as MediaQueryList;
}

// Every component test draws under React's strict mode: renders and effects run twice on mount,
// so work done during a render, or an effect without its undoing, shows up as a failure.
export {};
if (typeof window !== 'undefined') {
  const { configure } = await import('@testing-library/react');
  configure({ reactStrictMode: true });
}
