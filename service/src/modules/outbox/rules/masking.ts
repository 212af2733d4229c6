// What of a customer's number leaves the service: the masked form on lists, and the consent
// snapshot an SMS carries as evidence of the marketing consent it went out under.
import type { Static } from 'typebox';
import type { ConsentSnapshot as ConsentSnapshotSchema } from '../../../../../contract/shared';

export type ConsentSnapshot = Static<typeof ConsentSnapshotSchema>;

/** 138****1234; a number too short to mask is shown as it is. */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone;
}

/** What the customer record holds about the consent an SMS relies on. */
export interface ConsentHolder {
  id: number;
  phone: string;
  consent_source: string | null;
  consent_at: number | null;
}

/** The snapshot taken as an SMS leaves; only a customer who has not opted out gets one. */
export function consentSnapshot(c: ConsentHolder, now: number): ConsentSnapshot {
  return {
    customer_id: String(c.id),
    phone_masked: maskPhone(c.phone),
    source: c.consent_source ?? '',
    granted_at: Math.floor((c.consent_at ?? 0) / 1000),
    opt_out: false,
    captured_at: Math.floor(now / 1000),
  };
}
