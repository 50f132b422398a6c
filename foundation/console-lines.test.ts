// The web build's variant (Jest itself loads the Android one, which writes at once).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { writeInfoLine } = require('./console-lines.ts') as typeof import('./console-lines');

let info: jest.SpyInstance;
beforeEach(() => {
  info = jest.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterEach(() => {
  info.mockRestore();
});

describe('information lines on the web', () => {
  it('are written once the synchronous work is done, within the same task, in order and unchanged', async () => {
    const record = { event: 'source_assigned', attemptId: 'a1' };
    writeInfoLine('[WatchPlayback]', record);
    writeInfoLine('[EpisodeSourceTrace]{"event":"native_source_assigned"}');
    expect(info).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(info.mock.calls).toEqual([['[WatchPlayback]', record], ['[EpisodeSourceTrace]{"event":"native_source_assigned"}']]);
    expect(info.mock.calls[0][1]).toBe(record);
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
});
