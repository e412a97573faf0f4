const path = require('node:path');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

const escapeRegExp = (s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const own = (dir) => new RegExp(`^${escapeRegExp(path.join(__dirname, dir))}\\/.*`);

/** Metro bundles the native host; tests, the browser host and the service stay out of it. */
module.exports = mergeConfig(getDefaultConfig(__dirname), {
  resolver: {
    blockList: [
      own('src/platform/web'),
      own('server'),
      own('dist'),
      own('dist-native'),
      own('data'),
      own('test'),
      /\.test\.tsx?$/,
    ],
  },
});
