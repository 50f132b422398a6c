import '@/localisation/i18n';

import { fireEvent, render, screen } from '@testing-library/react-native';
import * as Haptics from 'expo-haptics';
import { StyleSheet, Text } from 'react-native';

import { DotLabel, NothingBanner, NothingButton, NothingCard, Signal } from './nothing-components';

type Style = Record<string, unknown>;
const flat = (style: unknown) => StyleSheet.flatten(style as never) as Style;

afterEach(() => jest.restoreAllMocks());

describe('DotLabel', () => {
  it.each([
    ['signal', '#5278D5'],
    ['live', '#5278D5'],
    ['muted', '#AAB6D6'],
    ['loud', '#AAB6D6'],
    [undefined, '#AAB6D6'],
  ] as const)('tone %p draws in %s', async (tone, color) => {
    await render(<DotLabel tone={tone as 'muted'}>NEW</DotLabel>);
    expect(flat(screen.getByText('NEW').props.style)).toMatchObject({
      color,
      fontFamily: 'monospace',
      fontSize: 10,
      fontWeight: '800',
      letterSpacing: 1,
      textTransform: 'uppercase',
    });
  });

  it('turns the text OFFLINE into the downloads badge with a download glyph', async () => {
    await render(<DotLabel tone="signal">OFFLINE</DotLabel>);
    expect(screen.queryByText('OFFLINE')).toBeNull();
    expect(flat(screen.getByText('DOWNLOADS').props.style).color).toBe('#5278D5');
    expect(screen.getByTestId('phosphor-react-native-download-simple-bold')).toBeTruthy();
  });
});

describe('Signal', () => {
  it.each([
    ['signal', '#5278D5'],
    ['live', '#5278D5'],
    ['muted', '#AAB6D6'],
    [undefined, '#5278D5'],
  ] as const)('tone %p colours dot and label %s', async (tone, color) => {
    await render(<Signal label="Live now" tone={tone} />);
    const label = screen.getByText('Live now');
    expect(flat(label.props.style)).toMatchObject({ color, fontSize: 10, fontWeight: '700', letterSpacing: 1 });
    expect(flat(label.props.style).textTransform).toBeUndefined();
    expect(flat(screen.getByTestId('signal-dot').props.style)).toMatchObject({ backgroundColor: color, width: 7, height: 7, borderRadius: 4 });
  });
});

describe('NothingButton', () => {
  it('names itself by its label, shows it upper-case and plays a light haptic before calling onPress', async () => {
    const order: string[] = [];
    jest.spyOn(Haptics, 'impactAsync').mockImplementation(async (style) => {
      order.push(`haptic:${style}`);
    });
    const onPress = jest.fn(() => order.push('press'));
    await render(<NothingButton label="Save changes" accessibilityHint="Stores your profile" onPress={onPress} />);

    const button = screen.getByRole('button', { name: 'Save changes' });
    expect(button.props.accessibilityHint).toBe('Stores your profile');
    expect(flat(screen.getByText('Save changes').props.style)).toMatchObject({
      textTransform: 'uppercase',
      fontSize: 13,
      fontWeight: '900',
      letterSpacing: 0.25,
      color: '#F3F6FF',
    });
    await fireEvent.press(button);
    expect(order).toEqual([`haptic:${Haptics.ImpactFeedbackStyle.Light}`, 'press']);
    expect(onPress).toHaveBeenCalledWith(expect.objectContaining({ nativeEvent: expect.any(Object) }));
  });

  it('calls onPress even when the haptic fails', async () => {
    jest.spyOn(Haptics, 'impactAsync').mockImplementation(() => {
      throw new Error('no engine');
    });
    const onPress = jest.fn();
    await render(<NothingButton label="Go" onPress={onPress} />);
    await fireEvent.press(screen.getByRole('button', { name: 'Go' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['loading', { loading: true }, true],
    ['disabled', { disabled: true }, false],
  ] as const)('while %s it is dimmed, announced as disabled and ignores presses without a haptic', async (_case, state, busy) => {
    const haptic = jest.spyOn(Haptics, 'impactAsync');
    const onPress = jest.fn();
    await render(<NothingButton label="Send" onPress={onPress} {...state} />);
    const button = screen.getByRole('button', { name: 'Send' });
    expect(button.props.accessibilityState).toEqual({ disabled: true, busy });
    expect(flat(button.props.style).opacity).toBe(0.45);
    expect(screen.queryByTestId('nothing-button-spinner') !== null).toBe(busy);
    await fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
    expect(haptic).not.toHaveBeenCalled();
  });

  it.each([
    ['primary', '#3159A6', '#7B5AC7'],
    ['outline', 'rgba(82,120,213,0.12)', '#5278D5'],
    ['danger', 'rgba(226,107,130,0.14)', '#E26B82'],
  ] as const)('the %s variant fills %s with a %s border', async (variant, fill, border) => {
    await render(<NothingButton label="Act" variant={variant} />);
    expect(flat(screen.getByRole('button', { name: 'Act' }).props.style)).toMatchObject({
      backgroundColor: fill,
      borderColor: border,
      borderWidth: 1,
      minHeight: 52,
      borderRadius: 10,
      paddingHorizontal: 18,
    });
  });

  it('can be announced by a name of its own and draw a glyph after its label', async () => {
    await render(<NothingButton label="Pick another" accessibilityLabel="Pick another anime" icon="arrow-top-right" />);
    expect(screen.getByRole('button', { name: 'Pick another anime' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Pick another' })).toBeNull();
    expect(screen.getByText('Pick another')).toBeTruthy();
    expect(screen.getByTestId('phosphor-react-native-arrow-up-right-regular')).toBeTruthy();
  });

  it('applies the caller style last', async () => {
    await render(<NothingButton label="Wide" style={{ borderRadius: 4, alignSelf: 'stretch' }} />);
    expect(flat(screen.getByRole('button', { name: 'Wide' }).props.style)).toMatchObject({ borderRadius: 4, alignSelf: 'stretch' });
  });
});

describe('NothingBanner', () => {
  it.each([
    ['error', '#E26B82', 'rgba(226, 107, 130, 0.12)', 'rgba(226, 107, 130, 0.45)'],
    ['success', '#96D37B', 'rgba(150, 211, 123, 0.10)', 'rgba(150, 211, 123, 0.40)'],
    ['info', '#5278D5', 'rgba(82, 120, 213, 0.12)', 'rgba(82, 120, 213, 0.40)'],
  ] as const)('the %s tone', async (tone, color, fill, border) => {
    await render(<NothingBanner testID="banner" tone={tone} title="Heads up" message="Sync finished" />);
    expect(flat(screen.getByTestId('banner-dot').props.style).backgroundColor).toBe(color);
    expect(flat(screen.getByText('Heads up').props.style)).toMatchObject({ color, textTransform: 'uppercase', fontFamily: 'monospace' });
    expect(flat(screen.getByText('Sync finished').props.style)).toMatchObject({ color: '#F3F6FF', fontSize: 13, lineHeight: 19 });
    expect(flat(screen.getByTestId('banner').props.style)).toMatchObject({ backgroundColor: fill, borderColor: border, borderWidth: 1, borderRadius: 10 });
  });

  it('announces an error banner at once, as an alert', async () => {
    await render(<NothingBanner tone="error" message="Upload failed" />);
    const alert = screen.getByRole('alert');
    expect(alert.props.accessibilityLiveRegion).toBe('assertive');
  });

  it('shows only the dot and message for an empty title, in a polite region', async () => {
    await render(<NothingBanner testID="banner" title="" message="Saved" />);
    expect(screen.getByText('Saved')).toBeTruthy();
    expect(screen.getByTestId('banner').props.accessibilityLiveRegion).toBe('polite');
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getAllByText(/./)).toHaveLength(1);
  });
});

describe('NothingCard', () => {
  it('draws a bordered surface and lays the caller style over it', async () => {
    await render(
      <NothingCard testID="card" style={{ padding: 16 }}>
        <Text>Inside</Text>
      </NothingCard>,
    );
    expect(flat(screen.getByTestId('card').props.style)).toEqual({
      backgroundColor: '#0D1530',
      borderWidth: 1,
      borderColor: '#2A3B6B',
      borderRadius: 12,
      overflow: 'hidden',
      padding: 16,
    });
    expect(screen.getByText('Inside')).toBeTruthy();
  });
});
