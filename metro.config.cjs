const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

/** Metro bundles the native host; test files and the browser host stay out of it. */
module.exports = mergeConfig(getDefaultConfig(__dirname), {
  resolver: {
    blockList: [/\/src\/platform\/web\/.*/, /\.test\.tsx?$/, /\/server\/.*/, /\/dist\/.*/, /\/data\/.*/],
  },
});
