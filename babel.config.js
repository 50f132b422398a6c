// Babel: Expo's preset, plus one trim for the icon set. Each of its glyph files holds
// the glyph in six weights; the app draws only regular, bold and fill (AppIconWeight),
// so the other three are dropped from those files at build time and the start-up
// JavaScript does not carry them.
const UNUSED_ICON_WEIGHTS = new Set(['thin', 'light', 'duotone']);
const ICON_DEFINITIONS = /[\\/]phosphor-react-native[\\/]src[\\/]defs[\\/]/;

function dropUnusedIconWeights({ types: t }) {
  return {
    name: 'drop-unused-icon-weights',
    visitor: {
      // `export default new Map([["bold", …], ["duotone", …], …])`
      NewExpression(path, state) {
        if (!ICON_DEFINITIONS.test(state.filename ?? '')) return;
        if (!t.isIdentifier(path.node.callee, { name: 'Map' })) return;
        const [entries] = path.node.arguments;
        if (!t.isArrayExpression(entries)) return;
        entries.elements = entries.elements.filter(
          (entry) => !(t.isArrayExpression(entry) && t.isStringLiteral(entry.elements[0]) && UNUSED_ICON_WEIGHTS.has(entry.elements[0].value)),
        );
      },
    },
  };
}

module.exports = function babelConfig(api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    plugins: [dropUnusedIconWeights],
  };
};
