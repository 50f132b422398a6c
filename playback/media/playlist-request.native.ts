// Android: Expo's fetch, because React Native's own fetch has no body stream and would
// hand over a playlist only once all of it had arrived.
import { fetch as expoFetch } from 'expo/fetch';

import type { PlaylistRequest } from './playlist-request.types';

export const playlistRequest = ((url, init) => expoFetch(url, init)) satisfies PlaylistRequest;
