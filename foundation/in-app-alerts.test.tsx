// The in-app alert dialog of the web build, drawn by its host from a store of its own.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { nothing } from '@/foundation/design/palette';

import { createInAppAlertStore, InAppAlertHost } from './in-app-alerts';

const buttonColor = (name: string) => StyleSheet.flatten(screen.getByText(name).props.style).color;

describe('the in-app alert', () => {
  it('draws title, message and the buttons in order as an alert dialog', async () => {
    const store = createInAppAlertStore();
    await render(<InAppAlertHost store={store} />);
    expect(screen.queryByTestId('in-app-alert')).toBeNull();
    await act(async () =>
      store.show('Delete history?', 'This removes every watched episode.', [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Keep' },
        { text: 'Delete', style: 'destructive' },
      ]),
    );
    const dialog = screen.getByTestId('in-app-alert');
    expect(dialog.props.role).toBe('alertdialog');
    expect(screen.getByText('Delete history?')).toBeTruthy();
    expect(screen.getByText('This removes every watched episode.')).toBeTruthy();
    expect(screen.getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual(['Cancel', 'Keep', 'Delete']);
    expect(buttonColor('Delete')).toBe(nothing.danger);
    expect(buttonColor('Cancel')).not.toBe(buttonColor('Keep'));
  });

  it('closes through a button before running its action, then shows the next alert', async () => {
    const store = createInAppAlertStore();
    const seen: string[] = [];
    await render(<InAppAlertHost store={store} />);
    await act(async () => {
      store.show('', 'First', [{ text: 'Go', onPress: () => seen.push(`pressed while ${store.getAlerts().length} left`) }]);
      store.show('', 'Second');
    });
    expect(screen.queryByText('Second')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'Go' }));
    expect(seen).toEqual(['pressed while 1 left']);
    expect(screen.getByText('Second')).toBeTruthy();
    // No buttons given: one OK.
    await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByTestId('in-app-alert')).toBeNull();
  });

  it('is dismissed by a tap outside only when cancellable', async () => {
    const store = createInAppAlertStore();
    const dismissed: string[] = [];
    await render(<InAppAlertHost store={store} />);
    await act(async () => store.show('', 'Must answer', [{ text: 'OK' }]));
    await fireEvent.press(screen.getByTestId('in-app-alert-backdrop', { includeHiddenElements: true }));
    expect(screen.getByText('Must answer')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    await act(async () => store.show('', 'May leave', [{ text: 'OK' }], { cancelable: true, onDismiss: () => dismissed.push('gone') }));
    await fireEvent.press(screen.getByTestId('in-app-alert-backdrop', { includeHiddenElements: true }));
    expect(screen.queryByTestId('in-app-alert')).toBeNull();
    expect(dismissed).toEqual(['gone']);
  });
});
