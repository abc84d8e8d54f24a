import { describe, expect, it } from 'vitest';
import { passwordFaults, rupeesToCents } from '../src/rules';

describe('the password rule', () => {
  it.each([
    ['Abc123', []],
    ['Abc12', ['short']],
    [`Ab1${'x'.repeat(125)}`, []],
    [`Ab1${'x'.repeat(126)}`, ['long']],
    ['ABC123', ['lower']],
    ['abc123', ['upper']],
    ['Abcdef', ['digit']],
    ['Abc 123', ['characters']],
    ['Äbc123x', ['upper', 'characters']],
    ['', ['short', 'lower', 'upper', 'digit']],
  ])('%j lacks %j', (password, faults) => {
    expect(passwordFaults(password)).toEqual(faults);
  });
});

describe('amounts in rupees', () => {
  it.each([
    ['0', 0],
    ['0.5', 50],
    ['\t12.34\n', 1234],
    ['999999999.99', 99999999999],
    ['1000000000', null],
    ['.5', null],
    ['12.', null],
    ['', null],
  ])('%j is %j cents', (text, cents) => {
    expect(rupeesToCents(text)).toBe(cents);
  });
});
