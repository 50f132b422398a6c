// Which Google client id the running platform's authorisation request is made with. The
// platform's Google provider refuses to start without one, so the sign-in screen makes a
// request only when this gives a non-empty id.
import type { AppConfig } from '@/foundation/config';

export type GoogleClientIdOf = (config: Pick<AppConfig, 'googleAndroidClientId' | 'googleIosClientId' | 'googleWebClientId'>) => string;
