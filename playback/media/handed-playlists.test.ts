/*
 * Checks the store that hands an already read HLS master to the player opening the same stream,
 * and the rewriting of that text for the player. The store tests give a finished text or a running
 * read under its upstream address, then take it back, usually twice, because taking removes it.
 * Age limits run on an injected clock, so no test waits. The rewriting tests work on one small
 * master and compare a direct player with one that reads through the relay.
 */
import { createHandedPlaylists, handedPlaylistText, type HandedPlaylist } from './handed-playlists';

/**
 * Mixes the address forms the rewriting must handle: a relative one inside a URI attribute, a
 * relative one on its own line, and an absolute one on another host.
 */
const MASTER = [
  '#EXTM3U',
  '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",NAME="Japanese",URI="vaudio-ja/index.m3u8"',
  '#EXT-X-STREAM-INF:BANDWIDTH=875600,RESOLUTION=640x360,AUDIO="aac"',
  'v360p/index.m3u8',
  '',
  '#EXT-X-STREAM-INF:BANDWIDTH=490600,RESOLUTION=426x240,AUDIO="aac"',
  'https://cdn.example/v240p/index.m3u8',
].join('\n');

/**
 * Read without a relay, so `upstream` and `readFrom` are the same; relative addresses resolve
 * against the latter.
 */
const direct: HandedPlaylist = { upstream: 'https://host.example/hls/master.m3u8', readFrom: 'https://host.example/hls/master.m3u8', relayed: false, text: MASTER };
const wrap = (address: string) => `https://api.example/api/v1/proxy?url=${encodeURIComponent(address)}`;

describe('the master texts handed to the player', () => {
  it('hands an entry out once, and not after its age limit', () => {
    let now = 1000;
    const store = createHandedPlaylists({ ttlMs: 5000, now: () => now });
    store.hand(direct);
    expect(store.take(direct.upstream)).toEqual(direct);
    expect(store.take(direct.upstream)).toBeNull();
    store.hand(direct);
    // The second entry was saved at 1000 and is taken at 6001: an age of 5001 is over the limit of
    // 5000, while exactly 5000 would still be handed out.
    now += 5001;
    expect(store.take(direct.upstream)).toBeNull();
  });

  it('keeps only the newest entries', () => {
    const store = createHandedPlaylists({ capacity: 2 });
    for (const name of ['a', 'b', 'c']) store.hand({ ...direct, upstream: `https://host.example/${name}.m3u8` });
    // With room for two, handing in "c" pushes out "a", the entry inserted first.
    expect(store.take('https://host.example/a.m3u8')).toBeNull();
    expect(store.take('https://host.example/c.m3u8')).not.toBeNull();
  });

  it('makes every address absolute for a player that reads directly', () => {
    const text = handedPlaylistText(direct, false, wrap)!;
    expect(text).toContain('URI="https://host.example/hls/vaudio-ja/index.m3u8"');
    expect(text.split('\n')).toEqual(expect.arrayContaining(['https://host.example/hls/v360p/index.m3u8', 'https://cdn.example/v240p/index.m3u8']));
  });

  it('wraps every address as the relay would for a player that reads through it', () => {
    const text = handedPlaylistText(direct, true, wrap)!;
    expect(text).toContain(`URI="${wrap('https://host.example/hls/vaudio-ja/index.m3u8')}"`);
    expect(text.split('\n')).toContain(wrap('https://host.example/hls/v360p/index.m3u8'));
    // Covers the address on the other host too: it was absolute already, yet it must still go
    // through the relay.
    expect(text.split('\n').filter((line) => line && !line.startsWith('#')).every((line) => line.startsWith('https://api.example/'))).toBe(true);
  });

  it('gives a relayed text to a relaying player as it is, and none to a direct one', () => {
    const relayedText = `#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1,RESOLUTION=1x1\n${wrap('https://host.example/hls/v360p/index.m3u8')}`;
    const relayed: HandedPlaylist = { ...direct, readFrom: wrap(direct.upstream), relayed: true, text: relayedText };
    // The addresses in this text are wrapped already; wrapping them again would send the relay to
    // itself.
    expect(handedPlaylistText(relayed, true, wrap)).toBe(relayedText);
    expect(handedPlaylistText(relayed, false, wrap)).toBeNull();
  });

  describe('a read still on its way', () => {
    it('is handed once to the player that opens the stream meanwhile, and is then gone', async () => {
      const store = createHandedPlaylists();
      let finish!: (entry: HandedPlaylist) => void;
      // The promise runs its callback at once, so `finish` is set before the store sees the read.
      store.handPending(direct.upstream, new Promise((resolve) => (finish = resolve)), false);
      const waiting = store.takePending(direct.upstream, false);
      expect(store.takePending(direct.upstream, false)).toBeNull();
      finish(direct);
      await expect(waiting).resolves.toEqual(direct);
      expect(store.take(direct.upstream)).toBeNull();
    });

    it('is not kept once read when no player took it on the way: a later player reads afresh', async () => {
      const store = createHandedPlaylists();
      store.handPending(direct.upstream, Promise.resolve(direct), false);
      // Lets the pending promise callbacks run first, among them the one that drops a settled read
      // nobody took.
      await new Promise((resolve) => setImmediate(resolve));
      expect(store.takePending(direct.upstream, false)).toBeNull();
      expect(store.take(direct.upstream)).toBeNull();
    });

    // Each read is made by a function inside its test, so the rejected promise gets the store's
    // catch in the same step and never counts as unhandled.
    it.each([
      ['fails', () => Promise.reject(new Error('reset'))],
      ['gives no text', () => Promise.resolve(null)],
      ['is of another stream', () => Promise.resolve({ ...direct, upstream: 'https://host.example/other.m3u8' })],
    ])('gives the player nothing when the read %s, and leaves nothing held', async (_name, read) => {
      const store = createHandedPlaylists();
      store.handPending(direct.upstream, read(), false);
      await expect(store.takePending(direct.upstream, false)).resolves.toBeNull();
      expect(store.take(direct.upstream)).toBeNull();
    });

    it('is handed only to a player that reads the way it was read', async () => {
      const store = createHandedPlaylists();
      store.handPending(direct.upstream, Promise.resolve(direct), false);
      // A refusal for the wrong way of reading must leave the read in place, or the next line
      // would get nothing.
      expect(store.takePending(direct.upstream, true)).toBeNull();
      await expect(store.takePending(direct.upstream, false)).resolves.toEqual(direct);
    });

    it('is not handed after its age limit, and a text handed later replaces it', async () => {
      let now = 1000;
      const store = createHandedPlaylists({ ttlMs: 5000, now: () => now });
      store.handPending(direct.upstream, new Promise(() => undefined), false);
      now += 5001;
      expect(store.takePending(direct.upstream, false)).toBeNull();
      store.handPending(direct.upstream, new Promise(() => undefined), false);
      // Handing in a finished text drops the read that waits for the same address, so the player
      // gets the text and not a promise that never settles.
      store.hand(direct);
      expect(store.takePending(direct.upstream, false)).toBeNull();
      expect(store.take(direct.upstream)).toEqual(direct);
    });
  });
});
