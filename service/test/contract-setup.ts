// Fails any service test during which an answer did not fit its route's schema.
import { afterEach, expect } from 'vitest';
import { takeContractFailures } from '../src/platform/http/contractCheck';

afterEach(() => {
  expect(takeContractFailures(), 'answers that do not fit the contract').toEqual([]);
});
