/*
 * Checks the vehicle line as a table of vehicles and exact expected strings, covering each part
 * alone, in combination and absent.
 */
import { describe, expect, it } from 'vitest';
import { vehicleLine } from './pageText';

describe('vehicleLine', () => {
  // A mileage of 0 counts as unknown and prints nothing, while 52300 becomes 52,300 km. Blank
  // brand and model must vanish together with their separator, and with no parts left only the
  // icon remains, without a trailing space.
  it.each([
    ['every part', { plate: '沪A·88888', brand: '大众', model: '帕萨特', mileage: 52300 }, '🚗 沪A·88888 · 大众 帕萨特 · 52,300 km'],
    ['a plate typed in lower case', { plate: '沪a·8b888', brand: '大众', model: '', mileage: 0 }, '🚗 沪A·8B888 · 大众'],
    ['no brand or model: no dangling separator', { plate: '沪a·88888', brand: '', model: '', mileage: 0 }, '🚗 沪A·88888'],
    ['blank brand and model', { plate: '沪A·88888', brand: '  ', model: ' ', mileage: 0 }, '🚗 沪A·88888'],
    ['model without brand', { plate: '京B12345', brand: '', model: 'Model 3', mileage: 0 }, '🚗 京B12345 · Model 3'],
    ['no plate', { plate: '', brand: '丰田', model: '凯美瑞', mileage: 1200 }, '🚗 丰田 凯美瑞 · 1,200 km'],
    ['only the mileage', { plate: '', brand: '', model: '', mileage: 800 }, '🚗 800 km'],
    ['nothing known', { plate: '', brand: '', model: '', mileage: 0 }, '🚗'],
  ])('%s', (_case, vehicle, line) => {
    expect(vehicleLine(vehicle)).toBe(line);
  });
});
