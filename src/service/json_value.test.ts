import { describe, expect, it } from 'vitest';
import { isJsonMap } from './json_value';

describe('isJsonMap', () => {
  it.each([
    ['a decoded object', JSON.parse('{"a":1}'), true],
    ['an empty object', {}, true],
    ['null', null, false],
    ['a list', [1, 2], false],
    ['bytes', new Uint8Array(2), false],
    ['a string', '{}', false],
    ['a number', 3, false],
  ])('%s', (_label, value, expected) => {
    expect(isJsonMap(value)).toBe(expected);
  });
});
