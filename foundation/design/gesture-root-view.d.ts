// The gesture library's root view, imported from its own file on the web (see
// gesture-root.tsx); the library ships that file without its own declaration.
declare module 'react-native-gesture-handler/lib/module/components/GestureHandlerRootView' {
  import type { GestureHandlerRootView } from 'react-native-gesture-handler';

  const RootView: typeof GestureHandlerRootView;
  export default RootView;
}
