/*
 * Checks that the guards and tierName treat names inherited from Object.prototype, such as
 * 'constructor', as unknown values.
 */
import { isLifecycleTier, isValueGrade } from './classification';
import { tierName } from '../widgets/labels';

describe('classification guards', () => {
  it.each(['constructor', 'hasOwnProperty', '', 'Core'])('%j is neither a tier nor a grade', (value) => {
    expect(isLifecycleTier(value)).toBe(false);
    expect(isValueGrade(value)).toBe(false);
  });

  // A known tier gets its label; an unknown value comes back unchanged.
  it.each([
    ['dormant', '沉睡'],
    ['vip', 'vip'],
    ['constructor', 'constructor'],
  ])('tierName(%j) -> %j', (value, expected) => {
    expect(tierName(value)).toBe(expected);
  });
});
