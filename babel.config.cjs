// Used only by the native render pass (Jest); the web build uses Vite.
module.exports = { presets: ['module:@react-native/babel-preset'] };
