// Where each name imported from the UI kit's index lives, for its Babel plugin: an import of a
// name it maps goes to that file alone, so the bundle holds the kit's parts the app draws, not
// all of them. The kit's own table leaves out what its index re-exports with `export *`.

const paper = require('react-native-paper/lib/mappings.json');

const themes = ['MD3LightTheme', 'MD3DarkTheme', 'MD2LightTheme', 'MD2DarkTheme'];

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    ...Object.fromEntries(themes.map((name) => [name, { path: 'lib/module/styles/themes', name }])),
  },
};
