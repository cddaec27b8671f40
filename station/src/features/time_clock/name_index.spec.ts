/*
 * Checks indexLayout against a table of letter counts and window sizes, comparing the whole
 * result, so changing the target size, gap, padding or height share can alter the expected
 * numbers.
 */
import { indexLayout } from './name_index';

describe('indexLayout', () => {
  // 27: every letter and "#", with "All" 28 buttons.
  it.each([
    ['a phone', 27, 412, 915, { sheet: true, height: 56 }],
    [
      'a narrow tablet, where four rows would take more than a fifth',
      27,
      540,
      960,
      { sheet: true, height: 56 },
    ],
    ['a phone on its side', 27, 915, 412, { sheet: true, height: 56 }],
    [
      'the least tablet width, in three rows',
      27,
      600,
      960,
      { sheet: false, columns: 10, height: 160 },
    ],
    [
      'a tablet upright, in two even rows',
      27,
      800,
      1280,
      { sheet: false, columns: 14, height: 108 },
    ],
    ['a tablet on its side', 27, 1280, 800, { sheet: false, columns: 14, height: 108 }],
    ['a phone with few letters, in one row', 5, 412, 915, { sheet: false, columns: 6, height: 56 }],
    ['one row that takes more than a fifth', 5, 412, 200, { sheet: false, columns: 6, height: 56 }],
  ])('on %s', (_, letters, width, height, layout) => {
    // At 600 by 960, 11 buttons fit across, so 28 need three rows: 160 px, within the 192 px
    // limit, spread over 10 columns. A single row never becomes a sheet, even at 56 px against a
    // limit of 40.
    expect(indexLayout(letters, { width, height })).toEqual(layout);
  });
});
