// The provider of a demo or a trial: a message is recorded as handled and goes nowhere.
import type { DeliveryProvider } from './rules/message';

export const logProvider: DeliveryProvider = {
  name: 'log',
  limitMs: 0,
  async send() {
    return { outcome: 'accepted', providerId: null };
  },
};
