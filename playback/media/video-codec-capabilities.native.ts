// The decoder facts on Android: the app's own native module, looked up in the native
// module registry by name. A build that does not register it gets null, not an error.
import { requireOptionalNativeModule } from 'expo';

import {
  VIDEO_CODEC_CAPABILITIES_MODULE,
  type VideoCodecCapabilitiesLookup,
  type VideoCodecCapabilitiesModule,
} from './video-codec-capabilities.types';

export const lookUpVideoCodecCapabilities = (() => {
  const module = requireOptionalNativeModule<Partial<VideoCodecCapabilitiesModule>>(VIDEO_CODEC_CAPABILITIES_MODULE);
  return module && typeof module.inspectVideoFormats === 'function' ? (module as VideoCodecCapabilitiesModule) : null;
}) satisfies VideoCodecCapabilitiesLookup;
