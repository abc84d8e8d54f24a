import { bytes, parseAmount, rupees } from './format';

describe('parseAmount', () => {
  it.each([
    ['1500', 1500],
    [' 1,500.50 ', 1500.5],
    ['0.01', 0.01],
    ['10000000', 10_000_000],
  ])('takes %j as %d', (text, value) => {
    expect(parseAmount(text)).toBe(value);
  });

  it.each([
    ['', /amount in rupees/],
    ['12.345', /two decimals/],
    ['-5', /amount in rupees/],
    ['1e3', /amount in rupees/],
    ['0', /more than 0/],
    ['10000000.01', /at most/],
  ])('refuses %j with a reason', (text, reason) => {
    expect(parseAmount(text)).toMatch(reason);
  });

  it('takes 0 where a free price is allowed', () => {
    expect(parseAmount('0', { allowZero: true })).toBe(0);
  });
});

describe('display', () => {
  it.each([
    [1500, 'Rs. 1,500.00'],
    [0.5, 'Rs. 0.50'],
    [null, ''],
  ])('rupees(%j) is %j', (amount, text) => {
    expect(rupees(amount)).toBe(text);
  });

  it.each([
    [512, '512 B'],
    [50 * 1024 ** 2, '50 MiB'],
    [2 * 1024 ** 3, '2.0 GiB'],
    [1536, '1.5 KiB'],
  ])('bytes(%d) is %j', (size, text) => {
    expect(bytes(size)).toBe(text);
  });
});
