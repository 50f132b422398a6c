// The Android app signs in to Google with the Android client id.
import type { GoogleClientIdOf } from './google-client-id.types';

export const platformGoogleClientId = ((config) => config.googleAndroidClientId.trim()) satisfies GoogleClientIdOf;
