import { decimalText, typedDecimal } from './numbers';

describe('decimalText', () => {
  it.each([
    [4.5, '4,5'],
    [5, '5,0'],
    [3.2, '3,2'],
    [0.05, '0,05'],
    [-0.5, '-0,5'],
    [80, '80,0'],
    [1234.5, '1234,5'],
    [0.1 + 0.2, '0,30000000000000004'],
  ])('writes %p as %j', (n, text) => {
    expect(decimalText(n)).toBe(text);
  });
});

describe('typedDecimal', () => {
  it.each([
    ['4,5', 4.5],
    ['4.5', 4.5],
    [' 3,2 ', 3.2],
    ['-0,5', -0.5],
    ['+2.', 2],
    [',5', 0.5],
    ['5', 5],
    ['4,5 мм/с', null],
    ['4 5', null],
    ['4,5,1', null],
    ['4.5.1', null],
    ['1e3', null],
    ['', null],
  ])('reads %j as %p', (text, n) => {
    expect(typedDecimal(text)).toBe(n);
  });

  it.each([4.5, 5, 3.2, 0.05, -0.5, 1234.5])('reads back what decimalText wrote of %p', (n) => {
    expect(typedDecimal(decimalText(n))).toBe(n);
  });
});
