// The web build's variant (Jest itself loads the Android one, which writes at once).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { writeInfoLine } = require('./console-lines.ts') as typeof import('./console-lines');

let info: jest.SpyInstance;
let warn: jest.SpyInstance;
let error: jest.SpyInstance;
/** Every console call, in the order the console got them. */
let written: [string, ...unknown[]][];
beforeEach(() => {
  written = [];
  info = jest.spyOn(console, 'info').mockImplementation((...args: unknown[]) => void written.push(['info', ...args]));
  warn = jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void written.push(['warn', ...args]));
  error = jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void written.push(['error', ...args]));
});
afterEach(() => {
  info.mockRestore();
  warn.mockRestore();
  error.mockRestore();
});

describe('information lines on the web', () => {
  it('are written once the synchronous work is done, within the same task, in order and unchanged', async () => {
    const record = { event: 'source_assigned', attemptId: 'a1' };
    writeInfoLine('[WatchPlayback]', record);
    writeInfoLine('[EpisodeSourceTrace]{"event":"native_source_assigned"}');
    expect(info).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(info.mock.calls).toEqual([['[WatchPlayback]', record], ['[EpisodeSourceTrace]{"event":"native_source_assigned"}']]);
  });

  it('go on past a line the console refuses, and write lines asked for while writing', async () => {
    info.mockImplementationOnce(() => {
      writeInfoLine('[WatchPlayback]', { event: 'later' });
      throw new Error('console closed');
    });
    writeInfoLine('[WatchPlayback]', { event: 'first' });
    writeInfoLine('[WatchPlayback]', { event: 'second' });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(info.mock.calls.map((call) => (call[1] as { event: string }).event)).toEqual(['first', 'second', 'later']);
  });

  it('carry the values a record held when the line was asked for', async () => {
    const record = { event: 'player_ready', durationSeconds: null as number | null, tracks: [{ height: 360 }] };
    writeInfoLine('[WatchPlayback]', record);
    record.durationSeconds = 24;
    record.tracks[0].height = 1080;
    await Promise.resolve();
    expect(info.mock.calls).toEqual([['[WatchPlayback]', { event: 'player_ready', durationSeconds: null, tracks: [{ height: 360 }] }]]);
  });

  it("keep their place among the task's warnings, errors and other lines", async () => {
    writeInfoLine('[WatchPlayback]', { event: 'source_assigned' });
    console.warn('[WatchLatency] Initial source resolution failed; waiting for server list fallback.');
    writeInfoLine('[WatchPlayback]', { event: 'native_load_started' });
    console.error('[WatchPlayback] a player callback failed');
    console.info('[VideoCodec] Adaptive rendition assessment');
    writeInfoLine('[WatchPlayback]', { event: 'player_ready' });
    await Promise.resolve();
    expect(written.map(([level, text, record]) => `${level} ${(record as { event?: string } | undefined)?.event ?? text}`)).toEqual([
      'info source_assigned',
      'warn [WatchLatency] Initial source resolution failed; waiting for server list fallback.',
      'info native_load_started',
      'error [WatchPlayback] a player callback failed',
      'info [VideoCodec] Adaptive rendition assessment',
      'info player_ready',
    ]);
    // The console's own methods are back once the lines are out.
    expect(console.warn).toBe(warn);
    expect(console.error).toBe(error);
    expect(console.info).toBe(info);
  });
});
