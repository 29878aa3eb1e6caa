/*
 * Checks the button's colour rule twice: as a pure function over a table of prop combinations, and
 * on the rendered component as its props change. The rendered test also ties colour to behaviour,
 * so a grey button must ignore presses.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { Palette } from '@/config/palette';

import { Button, buttonColor } from './Button';

const press = () => undefined;

describe('Button colour', () => {
  // The grey rows come in pairs with and without isDelete, which pins that being inert wins over
  // the delete colour. The second row shows that disabled: false does not make a button without a
  // handler live.
  it.each([
    ['no handler', { onPress: undefined }, Palette.Gray],
    ['no handler, not disabled', { onPress: undefined, disabled: false }, Palette.Gray],
    ['no handler, delete', { onPress: undefined, isDelete: true }, Palette.Gray],
    ['disabled', { onPress: press, disabled: true }, Palette.Gray],
    ['disabled delete', { onPress: press, disabled: true, isDelete: true }, Palette.Gray],
    ['live', { onPress: press }, Palette.orange],
    ['live delete', { onPress: press, isDelete: true }, Palette.red],
  ])('%s', (_label, props, colour) => {
    expect(buttonColor(props)).toBe(colour);
  });
});

describe('Button', () => {
  it('is grey and inert while disabled, then orange and live once enabled', () => {
    const onPress = jest.fn();
    const { rerender } = render(<Button text="Go" onPress={onPress} disabled />);
    fireEvent.press(screen.getByRole('button', { name: 'Go' }));
    expect(onPress).not.toHaveBeenCalled();
    expect(screen.getByRole('button')).toHaveStyle({ backgroundColor: Palette.Gray });

    // Leaving disabled out on the same mounted button must bring both the colour and the handler
    // back.
    rerender(<Button text="Go" onPress={onPress} />);
    fireEvent.press(screen.getByRole('button', { name: 'Go' }));
    // The count is one in total, so the earlier press on the disabled button was not kept and
    // delivered later.
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button')).toHaveStyle({ backgroundColor: Palette.orange });

    rerender(<Button text="Go" onPress={onPress} isDelete />);
    expect(screen.getByRole('button')).toHaveStyle({ backgroundColor: Palette.red });
  });
});
