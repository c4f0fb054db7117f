import { wholeNumber } from './dialogs';

describe('submit dialog', () => {
  it.each([
    ['2', 2],
    [' 3 ', 3],
    ['0', 0],
    ['-1', -1],
    ['', null],
    ['2.5', null],
    ['два', null],
  ])('quantity %j reads as %p', (text, value) => {
    expect(wholeNumber(text)).toBe(value);
  });
});
