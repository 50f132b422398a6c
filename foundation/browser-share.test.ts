import { createBrowserShareSheet, SHARE_UNAVAILABLE_MESSAGE } from './browser-share';

const content = { title: 'Frieren', message: 'Watch Frieren on Quorvex\nhttps://quorvex.app/anime/1' };

describe('sharing in the browser', () => {
  it('hands title and text to the Web Share interface', async () => {
    const shared: unknown[] = [];
    const sheet = createBrowserShareSheet(() => ({ share: async (data) => void shared.push(data) }));
    await sheet.share(content);
    await sheet.share({ ...content, url: 'https://quorvex.app/anime/1' });
    expect(shared).toEqual([
      { title: 'Frieren', text: content.message },
      { title: 'Frieren', text: content.message, url: 'https://quorvex.app/anime/1' },
    ]);
  });

  it.each([
    ['no navigator', () => undefined],
    ['a navigator without share', () => ({})],
  ])('rejects with %s', async (_label, getNavigator) => {
    await expect(createBrowserShareSheet(getNavigator).share(content)).rejects.toThrow(SHARE_UNAVAILABLE_MESSAGE);
  });

  it('counts a share the user cancelled as done, and passes on any other refusal', async () => {
    const cancel = Object.assign(new Error('Share canceled'), { name: 'AbortError' });
    await expect(createBrowserShareSheet(() => ({ share: () => Promise.reject(cancel) })).share(content)).resolves.toBeUndefined();
    const refused = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
    await expect(createBrowserShareSheet(() => ({ share: () => Promise.reject(refused) })).share(content)).rejects.toBe(refused);
  });
});
