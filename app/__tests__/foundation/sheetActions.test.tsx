/*
 * Renders the sheet's button row with chosen props and checks what a user meets: names, order,
 * colour, greying and which callback a tap reaches. `draw` gives each case fresh mocks and hands
 * back the save button, found by its test ID. The cases then press through the rendered tree, so a
 * disabled button is proved by its callback staying silent as well as by its reported state.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { SheetActions } from '../../components/BottomSheet';
import { lightTheme } from '../../theme';

type Props = React.ComponentProps<typeof SheetActions>;

/**
 * `extra` is spread last, so a case can override `busy` or add a label. It must leave `onCancel`,
 * `onSave` and `saveTestID` alone, because the returned mocks and the lookup by `act-save` rely on
 * the defaults.
 */
function draw(extra: Partial<Props> = {}) {
  const onCancel = jest.fn();
  const onSave = jest.fn();
  render(
    <SheetActions onCancel={onCancel} onSave={onSave} busy={false} saveTestID="act-save" {...extra} />,
  );
  return { onCancel, onSave, save: screen.getByTestId('act-save') };
}

/** Accessible names of the footer's buttons, left to right. */
const buttonNames = () => screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);

test.each<[string, Partial<Props>, string, string]>([
  ['an existing record', { existing: true }, 'Save', lightTheme.brandPrimary],
  ['a new record', { existing: false }, 'Create', lightTheme.brandPrimary],
  ['its own words', { saveLabel: 'Import 3 items' }, 'Import 3 items', lightTheme.brandPrimary],
  ['its own words over Save', { existing: true, saveLabel: 'Reset' }, 'Reset', lightTheme.brandPrimary],
  ['a destructive action', { saveLabel: 'Remove them', destructive: true }, 'Remove them', lightTheme.error],
])('%s: the action reads and looks right, and each button does its own thing', (_why, extra, label, colour) => {
  const { onCancel, onSave, save } = draw(extra);
  expect(buttonNames()).toEqual(['Cancel', label]);
  // The accessible name was checked above; this checks the printed text, which could differ from
  // it.
  expect(within(save).getByText(label)).toBeTruthy();
  expect(save).toHaveStyle({ backgroundColor: colour });
  expect(save).not.toHaveStyle({ opacity: 0.5 });
  fireEvent.press(save);
  expect(onSave).toHaveBeenCalledTimes(1);
  expect(onCancel).not.toHaveBeenCalled();
  fireEvent.press(screen.getByLabelText('Cancel'));
  expect(onCancel).toHaveBeenCalledTimes(1);
});

// The last two columns say whether taps are refused and whether the button is greyed. They part
// ways when busy: `busy` with `saveDisabled` gives true and false, so busy wins over the greyed
// look while taps stay refused.
test.each<[string, Partial<Props>, boolean, boolean]>([
  ['free', {}, false, false],
  ['disabled', { saveDisabled: true }, true, true],
  ['busy', { busy: true }, true, false],
  ['busy and disabled', { busy: true, saveDisabled: true }, true, false],
])('a save button %s: taken taps and the greyed look', (_why, extra, off, greyed) => {
  const { onSave, save } = draw({ saveLabel: 'Go', ...extra });
  expect(save.props.accessibilityState.disabled).toBe(off);
  fireEvent.press(save);
  expect(onSave).toHaveBeenCalledTimes(off ? 0 : 1);
  if (greyed) expect(save).toHaveStyle({ opacity: 0.5 });
  else expect(save).not.toHaveStyle({ opacity: 0.5 });
});

test('a step sits between Cancel and the action, with its own state', () => {
  const onStep = jest.fn();
  // With the action disabled, a tap on the step must still get through, so the step cannot share
  // `saveDisabled`.
  const { onSave } = draw({
    saveLabel: 'Import',
    saveDisabled: true,
    cancelTestID: 'act-cancel',
    step: { label: 'Check rows', testID: 'act-step', busy: false, onPress: onStep },
  });
  expect(buttonNames()).toEqual(['Cancel', 'Check rows', 'Import']);
  expect(screen.getByTestId('act-cancel').props.accessibilityLabel).toBe('Cancel');
  fireEvent.press(screen.getByTestId('act-step'));
  expect(onStep).toHaveBeenCalledTimes(1);
  expect(onSave).not.toHaveBeenCalled();
});

test.each<[string, boolean, boolean]>([
  ['busy', true, false],
  ['disabled', false, true],
])('a %s step takes no taps', (_why, busy, disabled) => {
  const onStep = jest.fn();
  draw({ step: { label: 'Check rows', testID: 'act-step', busy, disabled, onPress: onStep } });
  const step = screen.getByTestId('act-step');
  // A step that is merely busy also reports `disabled: true`; the `busy` flag tells the two cases
  // apart.
  expect(step.props.accessibilityState).toEqual({ disabled: true, busy });
  fireEvent.press(step);
  expect(onStep).not.toHaveBeenCalled();
});
