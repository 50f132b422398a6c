// The contract of the request function a master playlist is read with ahead of playback:
// a GET with optional headers and a cancellation signal, answered with the status, the
// response headers and a body that can be read piece by piece, so a reader can stop at
// its size limit instead of taking in whatever the server sends. A request function
// without a readable body (`body` absent) is still accepted; its text is read whole.

export type PlaylistRequestInit = {
  headers?: Record<string, string>;
  signal: AbortSignal;
};

export type PlaylistResponse = {
  ok: boolean;
  status: number;
  headers: { get(name: string): string | null };
  body?: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
};

export type PlaylistRequest = (url: string, init: PlaylistRequestInit) => Promise<PlaylistResponse>;
