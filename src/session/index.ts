import { APP_CHANNEL } from '../config/brand';
import { browserPorts } from './browser';
import { createSessionStore } from './store';

export * from './store';
export { browserPorts } from './browser';

/** The module-wide session, loaded when the client starts. */
export const session = createSessionStore(browserPorts(), APP_CHANNEL);
