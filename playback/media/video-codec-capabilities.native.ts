// The decoder facts on Android: the app's own native module, looked up in the native
// module registry by name. A build that does not register it gets null, not an error.
import { requireOptionalNativeModule } from 'expo';

import type { NativeModuleLookup } from '@/foundation/native-module-lookup';

import {
  VIDEO_CODEC_CAPABILITIES_MODULE,
  type VideoCodecCapabilitiesLookup,
  type VideoCodecCapabilitiesModule,
} from './video-codec-capabilities.types';

export function createVideoCodecCapabilitiesLookup(lookUpByName: NativeModuleLookup = requireOptionalNativeModule): VideoCodecCapabilitiesLookup {
  return () => {
    const module = lookUpByName(VIDEO_CODEC_CAPABILITIES_MODULE) as Partial<VideoCodecCapabilitiesModule> | null | undefined;
    return module && typeof module.inspectVideoFormats === 'function' ? (module as VideoCodecCapabilitiesModule) : null;
  };
}

export const lookUpVideoCodecCapabilities = createVideoCodecCapabilitiesLookup() satisfies VideoCodecCapabilitiesLookup;
