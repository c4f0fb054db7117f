const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite on the web loads its SQLite build as a wasm asset.
config.resolver.assetExts.push('wasm');
// The stand-in server, tests and tools live beside the app but never go into its bundle.
const outside = ['server', 'e2e', 'bench', 'test', 'scripts', 'artifacts'].map(
  (dir) => new RegExp('^' + path.join(__dirname, dir).replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + '/'),
);
config.resolver.blockList = outside;
module.exports = config;
