/*
 * Checks how the stored flags are read, both as a list of ids and through the hook that shows and
 * toggles one title. Storage is passed in as an argument: a memory one whose values the tests can
 * inspect, or one that fails. Hook tests let the first read end before they toggle, because that
 * read sets the shown state and would overwrite an earlier toggle. Toggles are awaited inside act,
 * so the write has ended before the stored text is compared.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';

import { createFailingKeyValueStorage, createMemoryKeyValueStorage } from '@/test-support/memory-storage';

import { NOTIFY_ME_STORAGE_KEY as KEY, readNotifyMeAnimeIds, useNotifyMe, type NotifyMeStorage } from './notify-me';

const stored = (text?: string) => createMemoryKeyValueStorage(text === undefined ? {} : { [KEY]: text });

describe('readNotifyMeAnimeIds', () => {
  it.each([
    [undefined, []],
    ['', []],
    ['not json', []],
    ['[21]', []],
    ['{"21":true,"34":false,"0":true,"-5":true,"abc":true,"7.5":true}', [7.5, 21, 34]],
  ])('reads %j as %j', async (text, ids) => {
    // Sorted by number because Object.keys lists whole-number names first, which gives 21, 34,
    // 7.5. The value is not looked at, so 34 is listed although its flag is false; 0, -5 and abc
    // (NaN) fail the test for finite and above 0.
    await expect(readNotifyMeAnimeIds(stored(text)).then((found) => found.sort((a, b) => a - b))).resolves.toEqual(ids);
  });

  it('reads nothing when storage fails', async () => {
    await expect(readNotifyMeAnimeIds(createFailingKeyValueStorage())).resolves.toEqual([]);
  });
});

describe('useNotifyMe', () => {
  const render = (animeId: number, storage: NotifyMeStorage) =>
    renderHook(({ id }: { id: number }) => useNotifyMe(id, storage), { initialProps: { id: animeId } });

  it('reads every title as off without an entry; the first toggle writes one member', async () => {
    const storage = stored();
    const { result } = await render(21, storage);
    await waitFor(() => expect(result.current.loaded).toBe(true));
    expect(result.current.enabled).toBe(false);
    await act(() => result.current.toggle());
    expect(result.current.enabled).toBe(true);
    expect(storage.values.get(KEY)).toBe('{"21":true}');
  });

  it.each([
    ['{"21":true}', true],
    ['{"21":1}', true],
    ['{"21":"yes"}', true],
    ['{"21":false}', false],
    ['{"21":0}', false],
    ['{"21":null}', false],
    ['{"21":""}', false],
    ['{"34":true}', false],
  ])('%s shows title 21 as on: %s', async (text, enabled) => {
    const { result } = await render(21, stored(text));
    await waitFor(() => expect(result.current.loaded).toBe(true));
    expect(result.current.enabled).toBe(enabled);
  });

  it('toggling the only followed title off leaves an empty object, and other titles keep their flags', async () => {
    const storage = stored('{"21":true}');
    const { result } = await render(21, storage);
    await waitFor(() => expect(result.current.enabled).toBe(true));
    // Written behind the hook's back: toggle reads the entry afresh before changing its own
    // member, so 34 survives. A map kept from the first read would lose it.
    await storage.setItem(KEY, '{"21":true,"34":true}');
    await act(() => result.current.toggle());
    expect(storage.values.get(KEY)).toBe('{"34":true}');
    await storage.setItem(KEY, '{"21":true}');
    // The hook shows off after the first toggle, whatever was just stored, so this one switches 21
    // on and the next removes it.
    await act(() => result.current.toggle());
    await act(() => result.current.toggle());
    expect(storage.values.get(KEY)).toBe('{}');
  });

  it('shows off for an unreadable value; a toggle shows on but stores nothing', async () => {
    const storage = stored('not json');
    const { result } = await render(21, storage);
    await waitFor(() => expect(result.current.loaded).toBe(true));
    expect(result.current.enabled).toBe(false);
    // The shown state flips before storage is read; the parse then throws, so setItem is not
    // reached.
    await act(() => result.current.toggle());
    expect(result.current.enabled).toBe(true);
    expect(storage.values.get(KEY)).toBe('not json');
  });

  it('is loaded with its previous state when storage fails, and toggles without a message', async () => {
    const { result } = await render(21, createFailingKeyValueStorage());
    await waitFor(() => expect(result.current.loaded).toBe(true));
    expect(result.current.enabled).toBe(false);
    await act(() => result.current.toggle());
    expect(result.current.enabled).toBe(true);
  });

  it('reads again for another title, and is not loaded until that read ends', async () => {
    const storage = stored('{"34":true}');
    const seen: { id: number; loaded: boolean; enabled: boolean }[] = [];
    const { result, rerender } = await renderHook(
      ({ id }: { id: number }) => {
        const state = useNotifyMe(id, storage);
        // Every render is recorded, as the first one with the new id may be replaced before
        // rerender returns.
        seen.push({ id, loaded: state.loaded, enabled: state.enabled });
        return state;
      },
      { initialProps: { id: 21 } },
    );
    await waitFor(() => expect(result.current.loaded).toBe(true));
    await rerender({ id: 34 });
    await waitFor(() => expect(result.current.enabled).toBe(true));
    // In that render the last finished read is still for 21, so loaded is false for 34; enabled is
    // what 21 showed.
    expect(seen.find((entry) => entry.id === 34)).toEqual({ id: 34, loaded: false, enabled: false });
    expect(result.current.loaded).toBe(true);
  });
});
