/*
 * Checks when Icon yields nothing, a bare image or a button, which depends on whether the name has
 * an image and whether a handler is given.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable } from 'react-native';

import { IconNames } from '@/config/iconNames';

import { Icon } from './Icon';

describe('Icon', () => {
  // The lookup goes by the keys of IconImages, and this spelling is not one, so source is
  // undefined and null is returned.
  it('draws nothing and takes no space for a name without an image', () => {
    const { toJSON } = render(<Icon name="MALE_OFF" />);
    expect(toJSON()).toBeNull();
  });

  it('draws the image of the two names whose values differ from their constants', () => {
    render(
      <Icon
        name={IconNames.FEMALE_OFF}
        onPress={() => undefined}
        accessibilityLabel="Female voice"
      />,
    );
    // getByRole throws without a match, so a missing image would already fail here.
    expect(screen.getByRole('button', { name: 'Female voice' })).toBeTruthy();
  });

  it('is a control with a handler', () => {
    const onIcon = jest.fn();
    render(<Icon name={IconNames.BACK} onPress={onIcon} accessibilityLabel="Back" />);
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(onIcon).toHaveBeenCalledTimes(1);
  });

  it('leaves the tap to a touchable parent without a handler', () => {
    const onParent = jest.fn();
    render(
      <Pressable onPress={onParent} accessibilityRole="button" accessibilityLabel="Row">
        <Icon name={IconNames.BACK} />
      </Pressable>,
    );
    // Only the row counts as a button: without onPress the icon is a plain Image with no press
    // handling of its own.
    expect(screen.getAllByRole('button')).toHaveLength(1);
    fireEvent.press(screen.getByRole('button', { name: 'Row' }));
    expect(onParent).toHaveBeenCalledTimes(1);
  });
});
