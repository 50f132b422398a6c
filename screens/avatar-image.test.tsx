/*
 * Draws the avatar alone to check its initial and its recovery from a failed load, then inside a
 * stateful parent to check that the parent's redraws stop at it. The draw counter is shared by the
 * whole module and not reset between tests, so the redraw test compares against a count taken
 * after its own first render.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import '@/localisation/i18n';

import { AvatarImage } from './avatar-image';

// Counts the picture's draws, so a redraw of the avatar shows.
const pictureDraws = { count: 0 };
// Only Image is wrapped; the real one still draws, so its props can be read from the tree.
jest.mock('expo-image', () => {
  const actual = jest.requireActual('expo-image');
  const Counted = (props: Record<string, unknown>) => {
    pictureDraws.count += 1;
    return <actual.Image {...props} />;
  };
  return { ...actual, Image: Counted };
});

it.each([
  ['a blank name', '   ', 'A'],
  ['no name', null, 'A'],
  ['a lower-case name', '  mika', 'M'],
])('%s gives its initial', async (_label, name, initial) => {
  await render(<AvatarImage name={name} />);
  expect(screen.getByText(initial)).toBeTruthy();
});

// The rerender keeps the component's state, so the failed address is still remembered when the
// second one arrives.
it('tries a new address after an earlier one failed', async () => {
  const view = await render(<AvatarImage uri="https://a.example/1.jpg" name="Mika" />);
  await act(async () => screen.getByTestId('avatar-image-picture').props.onError({ nativeEvent: { error: 'not found' } }));
  expect(screen.queryByTestId('avatar-image-picture')).toBeNull();
  expect(screen.getByText('M')).toBeTruthy();
  await view.rerender(<AvatarImage uri="https://a.example/2.jpg" name="Mika" />);
  expect(screen.getByTestId('avatar-image-picture').props.source).toEqual([{ uri: 'https://a.example/2.jpg' }]);
  expect(screen.getByLabelText('Mika avatar')).toBeTruthy();
});

it('is not redrawn by state changes around it', async () => {
  function Host() {
    const [taps, setTaps] = useState(0);
    return (
      <>
        <Pressable accessibilityRole="button" onPress={() => setTaps((n) => n + 1)}>
          <Text>{`taps ${taps}`}</Text>
        </Pressable>
        <AvatarImage uri="https://a.example/1.jpg" name="Mika" size={48} rounded />
      </>
    );
  }
  await render(<Host />);
  const before = pictureDraws.count;
  await act(async () => fireEvent.press(screen.getByRole('button')));
  await act(async () => fireEvent.press(screen.getByRole('button')));
  // Proves the parent did redraw; otherwise an unchanged count would mean nothing.
  expect(screen.getByText('taps 2')).toBeTruthy();
  expect(pictureDraws.count).toBe(before);
});
