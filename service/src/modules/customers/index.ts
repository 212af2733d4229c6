// What other modules may use of the customers area.
export { audienceCandidates } from './customers.service';
export { lastSyncAt } from './storeSync.repository';
export { syncStore } from './storeSync.service';
