// The browser build signs in to Google with the web client id.
import type { GoogleClientIdOf } from './google-client-id.types';

export const platformGoogleClientId = ((config) => config.googleWebClientId.trim()) satisfies GoogleClientIdOf;
