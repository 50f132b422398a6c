// The decoder facts in the browser and in Node: the web build answers from the browser's
// own media facts (a stand-in with the native module's contract); where those facts do
// not exist, as under Node, the module is absent.
import { createBrowserVideoCodecCapabilities } from './browser-video-decoders';
import type { VideoCodecCapabilitiesLookup } from './video-codec-capabilities.types';

export const lookUpVideoCodecCapabilities = (() => createBrowserVideoCodecCapabilities(globalThis)) satisfies VideoCodecCapabilitiesLookup;
