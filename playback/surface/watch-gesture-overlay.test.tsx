/*
 * Mounts the gesture layer with a full set of responder handlers, fires the touch events at its
 * view and checks that they arrive in order. It also checks that the given style is passed on
 * unaltered and that the view has no children.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, type GestureResponderEvent } from 'react-native';

import { WatchGestureOverlay } from './watch-gesture-overlay';

it('hands every responder event to the screen\u2019s handlers and draws nothing of its own', async () => {
  const seen: string[] = [];
  const record = (name: string) => (_event: GestureResponderEvent) => void seen.push(name);
  const handlers = {
    onStartShouldSetResponder: () => true,
    onMoveShouldSetResponder: () => true,
    onResponderGrant: record('grant'),
    onResponderMove: record('move'),
    onResponderRelease: record('release'),
    onResponderTerminate: record('terminate'),
  };
  await render(<WatchGestureOverlay style={{ flex: 1 }} handlers={handlers} />);
  const overlay = screen.getByTestId('watch-gesture-overlay');
  // The two "should set" handlers are questions answered with a boolean, so one is called directly
  // below instead of being fired as an event here.
  for (const name of ['responderGrant', 'responderMove', 'responderRelease', 'responderTerminate']) {
    await fireEvent(overlay, name, { nativeEvent: { locationX: 10, locationY: 20 } });
  }
  expect(seen).toEqual(['grant', 'move', 'release', 'terminate']);
  expect(overlay.props.onStartShouldSetResponder()).toBe(true);
  expect(StyleSheet.flatten(overlay.props.style)).toEqual({ flex: 1 });
  expect(overlay.children).toHaveLength(0);
});
