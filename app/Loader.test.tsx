/*
 * Tests the busy overlay through its public path: a component inside the provider asks for the
 * loader, and a press on the overlay ends it. Presses go to the rendered overlay, while calls to
 * showLoader and hideLoader go straight to the context value. The cases pin which callback a tap
 * runs and when it is forgotten. The last test covers the hook's guard.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Loader } from './Loader';
import { LoaderProvider, useLoader, type LoaderContextValue } from './LoaderProvider';

/**
 * Probe renders nothing and copies the context value on every render. The returned loader is a
 * getter because each state change makes a new value; a value kept from before a call would still
 * show the old loading flag.
 */
function renderLoader() {
  const context: { current?: LoaderContextValue } = {};
  function Probe() {
    context.current = useLoader();
    return null;
  }
  render(
    <LoaderProvider>
      <Loader />
      <Probe />
    </LoaderProvider>,
  );
  const loader = () => context.current as LoaderContextValue;
  return { loader };
}

describe('busy overlay', () => {
  it('runs the first callback once when shown again without one, then hides', () => {
    const { loader } = renderLoader();
    const callback = jest.fn();
    act(() => loader().showLoader(callback));
    // The second call brings no callback, so the one from the first call must survive it.
    act(() => loader().showLoader());
    expect(loader().loading).toBe(true);

    const overlay = screen.getByTestId('loader-overlay');
    fireEvent.press(overlay);
    fireEvent.press(overlay);

    expect(callback).toHaveBeenCalledTimes(1);
    expect(loader().loading).toBe(false);
    expect(loader().onBackPress).toBeUndefined();
  });

  it('simply hides on a tap when shown without a callback', () => {
    const { loader } = renderLoader();
    act(() => loader().showLoader());
    fireEvent.press(screen.getByTestId('loader-overlay'));
    expect(loader().loading).toBe(false);
  });

  it('drops the callback on hideLoader, so a later show and tap runs nothing', () => {
    const { loader } = renderLoader();
    const callback = jest.fn();
    act(() => loader().showLoader(callback));
    act(() => loader().hideLoader());
    // queryByTestId gives null for an absent element, where getByTestId would throw.
    expect(screen.queryByTestId('loader-overlay')).toBeNull();

    act(() => loader().showLoader());
    fireEvent.press(screen.getByTestId('loader-overlay'));
    expect(callback).not.toHaveBeenCalled();
  });

  it('a newer callback replaces the older one', () => {
    const { loader } = renderLoader();
    const first = jest.fn();
    const second = jest.fn();
    act(() => loader().showLoader(first));
    act(() => loader().showLoader(second));
    fireEvent.press(screen.getByTestId('loader-overlay'));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});

describe('useLoader', () => {
  it('refuses to work outside a LoaderProvider', () => {
    // React logs errors thrown while rendering, so the expected throw would otherwise fill the
    // test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    function Orphan() {
      useLoader();
      return <Text>never</Text>;
    }
    expect(() => render(<Orphan />)).toThrow('useLoader must be used within a LoaderProvider');
  });
});
