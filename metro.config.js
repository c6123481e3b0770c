const path = require('node:path');
const { getDefaultConfig, mergeConfig } = require('@react-native/metro-config');

const nobleHashesCrypto = path.join(path.dirname(require.resolve('@noble/hashes')), 'crypto.js');

/**
 * Metro configuration
 * https://reactnative.dev/docs/metro
 *
 * @noble/hashes maps its "./crypto" entry in the "browser" field to
 * "./crypto.js", a subpath its "exports" do not list, so Metro warned and
 * fell back to the file. The app resolves that one entry to the same file
 * itself (the WebCrypto variant, which react-native-get-random-values
 * serves on Hermes); the Node variant must never be bundled.
 *
 * @type {import('@react-native/metro-config').MetroConfig}
 */
const config = {
  resolver: {
    resolveRequest(context, moduleName, platform) {
      if (moduleName === '@noble/hashes/crypto') {
        return { type: 'sourceFile', filePath: nobleHashesCrypto };
      }
      return context.resolveRequest(context, moduleName, platform);
    },
  },
};

module.exports = mergeConfig(getDefaultConfig(__dirname), config);
