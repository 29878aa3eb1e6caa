/*
 * Pins the arithmetic of the scroll arrow: how tiles turn into rows and which row a press goes to.
 */
import { nextScrollTarget, rowCount } from './nextScrollTarget';

describe('scroll arrow arithmetic', () => {
  // An odd tile still needs a row: 99 / 2 = 49.5, rounded up to 50.
  it.each([
    [100, 50],
    [99, 50],
    [1, 1],
    [0, 0],
  ])('%i tiles make %i rows of two', (items, rows) => {
    expect(rowCount(items)).toBe(rows);
  });

  // Positions count from zero, so 49 is the last of 50 rows and (49 + 1) % 50 gives 0.
  it.each([
    ['top of the grid', false, 0, 50, 1],
    ['middle', false, 17, 50, 18],
    ['last row wraps to the top', false, 49, 50, 0],
    ['at the end always returns to the top', true, 30, 50, 0],
    ['at the end even with nothing visible', true, undefined, 50, 0],
    ['nothing visible gives no target', false, undefined, 50, undefined],
    ['a single row stays put', false, 0, 1, 0],
    ['an empty list gives no target', false, 0, 0, undefined],
  ])('%s', (_label, atEnd, first, count, target) => {
    expect(nextScrollTarget(atEnd, first, count)).toBe(target);
  });
});
