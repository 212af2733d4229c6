// What other modules may use of the customers area.
export { audienceCandidates } from './customers.repository';
export { lastSyncAt, syncStore } from './storeSync.service';
