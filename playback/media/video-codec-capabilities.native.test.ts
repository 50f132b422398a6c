import { createVideoCodecCapabilitiesLookup, lookUpVideoCodecCapabilities } from './video-codec-capabilities.native';
import type { VideoCodecCapabilitiesModule } from './video-codec-capabilities.types';

describe('the decoder module on Android', () => {
  it('is absent, not an error, in a build that does not register it', () => {
    expect(lookUpVideoCodecCapabilities()).toBeNull();
  });

  it('is what the native registry holds under "QuorvexVideoCodecCapabilities", once it has the inspection call', () => {
    const registered: VideoCodecCapabilitiesModule = { inspectVideoFormats: async () => ({ decoders: [], results: [] }) };
    const registry = new Map<string, unknown>([['QuorvexVideoCodecCapabilities', registered]]);
    const asked: string[] = [];
    const lookUp = createVideoCodecCapabilitiesLookup((name) => {
      asked.push(name);
      return registry.get(name) ?? null;
    });
    expect(lookUp()).toBe(registered);
    registry.set('QuorvexVideoCodecCapabilities', { inspectFormats: async () => undefined });
    expect(lookUp()).toBeNull();
    registry.clear();
    expect(lookUp()).toBeNull();
    expect(asked).toEqual(['QuorvexVideoCodecCapabilities', 'QuorvexVideoCodecCapabilities', 'QuorvexVideoCodecCapabilities']);
  });
});
