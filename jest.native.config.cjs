// The screens rendered by React Native's own renderer, so they stay honest for phones.
module.exports = {
  preset: '@react-native/jest-preset',
  testMatch: ['<rootDir>/**/*.native.test.tsx'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-vector-icons)/)',
  ],
  moduleFileExtensions: ['native.tsx', 'native.ts', 'tsx', 'ts', 'js', 'json'],
  testTimeout: 30000,
};
