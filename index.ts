// The app's entry: it starts the router. On the web the start's network work (fonts,
// the first screen's code and data) is begun first, so it is under way while the
// router and the root layout get ready.
import '@/shell/early-start';
import 'expo-router/entry';
