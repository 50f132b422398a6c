// Web and Node: the platform's own fetch, whose answers carry a readable body stream.
import type { PlaylistRequest } from './playlist-request.types';

export const playlistRequest = ((url, init) => globalThis.fetch(url, init)) satisfies PlaylistRequest;
