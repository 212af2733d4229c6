// What other modules may use of the delivery area.
export { enqueueCode, enqueueMessage, cancelQueuedMessages, applyReceipt, deliverAllDue, OPT_OUT_REASON } from './delivery.service';
export type { CustomerMessage, ReceiptStatus } from './delivery.service';
export { deliveryStates } from './delivery.repository';
export type { DeliveryState, DeliveryStatus } from './delivery.repository';
export { startDeliveryWorker } from './delivery.job';
export type { DeliveryWorker } from './delivery.job';
export { providersFrom, providersLine } from './providers.client';
export { isUnsubscribe } from './rules/unsubscribe';
export { checkSignature, SIGNATURE_HEADER, TIMESTAMP_HEADER } from './rules/signature';
export type { Providers } from './rules/message';
export { deliveryMetrics } from './metrics.service';
export { requestKeyOf, signedHooks } from './signature.hook';
