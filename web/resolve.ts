// How every bundler of the app (the build, the unit tests, the browser-test harness) resolves its
// imports: React Native's components come from react-native-web, and a file's `.web` twin wins.
export const webResolve = {
  alias: [{ find: /^react-native$/, replacement: 'react-native-web' }],
  extensions: ['.web.tsx', '.web.ts', '.tsx', '.ts', '.mjs', '.js', '.json'],
};
