/*
 * Checks how FormattedText draws what FormatBoldAndHeading makes of raw text, so each case runs
 * the real formatter and the component together. Rendered text, fonts, sizes and colours are
 * compared, covering headings, bold runs and empty lines.
 */
import { render, screen } from '@testing-library/react-native';

import { Palette } from '@/config/palette';

import { FormatBoldAndHeading } from './FormatBoldAndHeading';
import { FormattedText } from './FormattedText';

describe('FormattedText', () => {
  it.each([
    ['#### Note:', '\nNote:\n', 18],
    ['### Third', 'Third', 19],
    ['## Second', 'Second', 20],
    ['# First', 'First', 21],
  ])('draws %j as a bold heading showing %j at size %d', (line, shown, size) => {
    render(<FormattedText blocks={FormatBoldAndHeading(line)} />);
    const heading = screen.getByRole('header');
    // The identity normalizer keeps the newlines around 'Note:' in the comparison; the default one
    // trims and collapses whitespace.
    expect(heading).toHaveTextContent(shown, { normalizer: (text) => text });
    expect(heading).toHaveStyle({ fontFamily: 'Bold', fontSize: size });
  });

  it('draws a paragraph as plain and bold runs in dark grey, in order', () => {
    render(<FormattedText blocks={FormatBoldAndHeading('the **genitive** case')} />);
    expect(screen.getByText('the genitive case')).toBeOnTheScreen();
    expect(screen.getByText('genitive')).toHaveStyle({
      fontFamily: 'Bold',
      color: Palette.darkGray,
    });
    // The default normalizer trims the text, so a run is found without the space that parts it
    // from the bold word.
    expect(screen.getByText('the')).toHaveStyle({ fontFamily: 'Regular', color: Palette.darkGray });
    expect(screen.getByText('case')).toHaveStyle({ fontFamily: 'Regular' });
  });

  it('draws one paragraph per line, an empty line included', () => {
    render(<FormattedText blocks={FormatBoldAndHeading('one\n\ntwo')} testID="answer-text" />);
    const paragraphs = screen.getByTestId('answer-text').children;
    // The empty middle line is a child of its own: one, empty, two make three.
    expect(paragraphs).toHaveLength(3);
    expect(screen.getByText('one')).toBeOnTheScreen();
    expect(screen.getByText('two')).toBeOnTheScreen();
    expect(screen.queryAllByRole('header')).toHaveLength(0);
  });
});
