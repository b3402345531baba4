import { describe, expect, it } from 'vitest';
import { OUTLET_FORMS, OUTLET_OF_FORMS, countText, pluralForm } from './russian_plural';

describe('pluralForm', () => {
  it.each([
    [0, 'many'],
    [1, 'one'],
    [2, 'few'],
    [3, 'few'],
    [4, 'few'],
    [5, 'many'],
    [10, 'many'],
    [11, 'many'],
    [12, 'many'],
    [13, 'many'],
    [14, 'many'],
    [15, 'many'],
    [21, 'one'],
    [22, 'few'],
    [25, 'many'],
    [101, 'one'],
    [111, 'many'],
    [112, 'many'],
    [122, 'few'],
    [1000, 'many'],
  ])('%i → %s', (count, form) => {
    expect(pluralForm(count)).toBe(form);
  });
});

describe('countText', () => {
  it.each([
    [1, '1 торговая точка', '1 торговой точки'],
    [3, '3 торговые точки', '3 торговых точек'],
    [5, '5 торговых точек', '5 торговых точек'],
    [11, '11 торговых точек', '11 торговых точек'],
    [21, '21 торговая точка', '21 торговой точки'],
    [0, '0 торговых точек', '0 торговых точек'],
  ])('%i: %s, из %s', (count, nominative, afterOf) => {
    expect(countText(count, OUTLET_FORMS)).toBe(nominative);
    expect(countText(count, OUTLET_OF_FORMS)).toBe(afterOf);
  });
});
