const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite on the web loads its SQLite build as a wasm asset.
config.resolver.assetExts.push('wasm');

const escape = (s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
// The stand-in server, tests and tools live beside the app but never go into its bundle; web
// builds (dist/, and .dist-* while one is made) are outputs, not sources.
config.resolver.blockList = [
  ...['server', 'e2e', 'bench', 'test', 'scripts', 'artifacts', 'dist'].map(
    (dir) => new RegExp('^' + escape(path.join(__dirname, dir)) + '/'),
  ),
  new RegExp('^' + escape(__dirname) + '/\\.dist-[^/]*/'),
];
module.exports = config;
