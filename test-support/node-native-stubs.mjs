// Lets a Node process (a test's child) load app modules whose imports reach native
// packages: React Native, Expo and their native modules cannot load in Node, so each
// resolves to a small stand-in (the Expo manifest without extras, as in the jest runs).
// Only loading needs them: such a child hands the app's pieces their Node implementations.
import { registerHooks } from 'node:module';

const STUB = new URL('./node-native-stub.cjs', import.meta.url).href;
const NATIVE = /^(react-native|expo|expo-[a-z-]+|@expo\/[a-z-]+|@react-native[a-z-]*\/.+|@react-native-async-storage\/async-storage)(\/.*)?$/;

registerHooks({
  resolve(specifier, context, nextResolve) {
    if (NATIVE.test(specifier)) return { url: STUB, shortCircuit: true, format: 'commonjs' };
    return nextResolve(specifier, context);
  },
});
