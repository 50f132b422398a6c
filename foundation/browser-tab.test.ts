import { createBrowserTabOpener, TAB_BLOCKED_MESSAGE } from './browser-tab';
import { NOT_A_WEB_PAGE_MESSAGE } from './system-browser.types';

function fakeWindow(blocked = false) {
  const opened: { url: string; target: string; tab: { opener: unknown } }[] = [];
  return {
    opened,
    window: {
      open: (url: string, target: string) => {
        if (blocked) return null;
        const tab = { opener: 'the app' as unknown };
        opened.push({ url, target, tab });
        return tab;
      },
    },
  };
}

describe('opening a page in a new tab', () => {
  it('opens the page in a new tab that gets no handle on the app', async () => {
    const { window, opened } = fakeWindow();
    await createBrowserTabOpener(() => window).open('https://anilist.co/anime/21');
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatchObject({ url: 'https://anilist.co/anime/21', target: '_blank' });
    expect(opened[0].tab.opener).toBeNull();
  });

  it('rejects when the browser blocks the tab', async () => {
    await expect(createBrowserTabOpener(() => fakeWindow(true).window).open('https://anilist.co/anime/21')).rejects.toThrow(TAB_BLOCKED_MESSAGE);
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'not an address'])('opens nothing for %j', async (url) => {
    const { window, opened } = fakeWindow();
    await expect(createBrowserTabOpener(() => window).open(url)).rejects.toThrow(NOT_A_WEB_PAGE_MESSAGE);
    expect(opened).toHaveLength(0);
  });
});
