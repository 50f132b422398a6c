// One group of filter chips: the "any" chip, choosing, and letting a choice go.
import { fireEvent, render, screen } from '@testing-library/react-native';

import { FilterChoices } from './filter-choices';

/**
 * The tests draw one group with a mocked onChange and find its chips by accessible name. Since
 * formatOption lowercases the options, they look for 'winter' while onChange receives 'WINTER'.
 */
const OPTIONS = ['WINTER', 'SPRING'] as const;

async function draw(value: (typeof OPTIONS)[number] | undefined | '', onChange = jest.fn()) {
  await render(<FilterChoices label="SEASON" options={OPTIONS} value={value} anyLabel="ANY" formatOption={(o) => o.toLowerCase()} onChange={onChange} />);
  return onChange;
}
/**
 * Looks the chip up afresh on each call, and throws if no button has that name.
 */
const selected = (name: string) => screen.getByRole('button', { name }).props.accessibilityState.selected;

it.each([
  ['nothing', undefined],
  ['the empty text', ''],
] as const)('selects "any" while %s is chosen', async (_case, value) => {
  await draw(value);
  expect([selected('ANY'), selected('winter'), selected('spring')]).toEqual([true, false, false]);
});

// The mock never feeds a new value back, so 'SPRING' stays chosen through all three presses; that
// is why pressing 'spring' second still reports undefined.
it('chooses an option, lets the chosen one go, and clears through "any"', async () => {
  const onChange = await draw('SPRING');
  expect([selected('ANY'), selected('spring')]).toEqual([false, true]);
  await fireEvent.press(screen.getByRole('button', { name: 'winter' }));
  await fireEvent.press(screen.getByRole('button', { name: 'spring' }));
  await fireEvent.press(screen.getByRole('button', { name: 'ANY' }));
  expect(onChange.mock.calls).toEqual([['WINTER'], [undefined], [undefined]]);
});
