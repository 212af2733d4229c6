/*
 * Renders the brand marks with two hand-made editions and checks the sizes, accessible names and
 * image source that reach the DOM. One edition has the wide mark and no badge, the other the
 * letter mark and a badge, so between them they take both branches of BrandMark and of
 * CornerBadge. The rounding behind the square mark is checked separately, straight on
 * letterMarkMetrics.
 */
import { render, screen } from '@testing-library/react';
import type { BrandEdition } from '../config/brand';
import { BrandMark, CornerBadge, letterMarkMetrics } from './brand';

const wide: BrandEdition = { key: 'standard', primaryMark: 'wide', cornerBadge: null, name: 'Quorin' };
const letter: BrandEdition = {
  key: 'kestro',
  primaryMark: 'letter',
  cornerBadge: '/badge.png',
  name: 'Kestro 门店',
};

describe('BrandMark', () => {
  // Halves go up: 25 x 0.42 = 10.5 gives 11 and 75 x 0.42 = 31.5 gives 32, while 44 x 0.28 = 12.32
  // drops to 12.
  it.each([
    [44, 12, 18],
    [48, 13, 20],
    [25, 7, 11],
    [50, 14, 21],
    [75, 21, 32],
    [125, 35, 53],
  ])('the square mark at %i has corners of %i and a letter of %i', (size, radius, font) => {
    expect(letterMarkMetrics(size)).toEqual({ borderRadius: radius, fontSize: font });
  });

  it('draws the wide logo image, size high, named after the edition', () => {
    render(<BrandMark size={44} edition={wide} />);
    const img = screen.getByRole('img', { name: 'Quorin' });
    expect(img.tagName).toBe('IMG');
    expect(img).toHaveStyle({ height: '44px' });
  });

  it('draws the M tile for any other mark', () => {
    render(<BrandMark edition={letter} />);
    const tile = screen.getByRole('img', { name: 'Kestro 门店' });
    expect(tile).toHaveTextContent('M');
    // No size is passed, so the default of 48 applies: 48 x 0.28 = 13.44 gives 13 and 48 x 0.42 =
    // 20.16 gives 20.
    expect(tile).toHaveStyle({ width: '48px', height: '48px', borderRadius: '13px', fontSize: '20px' });
  });
});

describe('CornerBadge', () => {
  it('draws nothing when the edition has no badge', () => {
    const { container } = render(<CornerBadge edition={wide} />);
    expect(container).toBeEmptyDOMElement();
  });

  it('draws the badge as a circle named by the edition key', () => {
    render(<CornerBadge edition={letter} />);
    const img = screen.getByRole('img', { name: 'kestro' });
    expect(img).toHaveAttribute('src', '/badge.png');
    expect(img).toHaveStyle({ width: '40px', height: '40px' });
  });
});
