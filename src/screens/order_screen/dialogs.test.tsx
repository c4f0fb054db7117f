/*
 * Pins the submit dialog's two text checks apart: "-1" reads as a whole number yet fails the
 * range, while blank text reads as null yet is accepted as no count.
 */
import { checkedProblem, wholeNumber } from './dialogs';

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

  it.each([
    ['0', null],
    ['12', null],
    [' 7 ', null],
    ['', null],
    ['13', 'Введите целое число от 0 до 12'],
    ['-1', 'Введите целое число от 0 до 12'],
    ['2,5', 'Введите целое число от 0 до 12'],
  ])('units checked %j of 12: %p', (text, problem) => {
    expect(checkedProblem(text, 12)).toBe(problem);
  });
});
