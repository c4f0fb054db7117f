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
// The icon set's module, whoever imports it (the UI kit too, by any of the names it tries), is the
// app's own font of the icons it uses (src/ui/icon_font.tsx): the full set is 1.3 MB of font and
// a 7,000-name glyph map in every bundle.
const ICON_SETS = [
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
];
const appIcons = path.join(__dirname, 'src/ui/icon_font.tsx');
config.resolver.resolveRequest = (context, moduleName, platform) =>
  ICON_SETS.includes(moduleName) && context.originModulePath !== appIcons
    ? { type: 'sourceFile', filePath: appIcons }
    : context.resolveRequest(context, moduleName, platform);
module.exports = config;
