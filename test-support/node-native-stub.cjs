// The native app's packages as a Node process without the app sees them: the Expo manifest
// without extras, and any other native package as an empty module. Only module loading
// needs them; a child that uses one for real must be handed its own implementation.
const empty = new Proxy(function () {}, { get: (_target, name) => (name === '__esModule' ? true : name === 'default' ? empty : undefined) });
module.exports = { __esModule: true, default: { expoConfig: null }, Platform: { OS: 'web', select: (choices) => choices.web ?? choices.default } };
