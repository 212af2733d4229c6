/*
 * Renders the identity section from an already loaded page and keeps no state of its own. Parts
 * without data are left out one by one, so a customer with only a name and phone still gets a
 * complete card. Copying is handed back to the parent through a callback.
 */
import type { CustomerPage } from '../../../api/customers';
import { formatNumber } from '../../../widgets/format';
import { GradePill, TagPill, TierPill } from '../../../widgets/pills';
import { splitTags } from '../shared/customerText';
import { vehicleLine } from './pageText';
import { ProfileStatsGrid } from './ProfileStatsGrid';
import styles from './CustomerPageScreen.module.css';

interface IdentityCardProps {
  page: CustomerPage;
  /**
   * Receives customer.phone unchanged, the same full number that the card displays.
   */
  onCopyPhone: (phone: string) => void;
}

/** Who the customer is: name and classification, phone, first vehicle, value figures, tags. */
export function IdentityCard({ page, onCopyPhone }: IdentityCardProps) {
  // The profile may be missing. The tier and grade pills, the historical total and the stats grid
  // then disappear together, while name and phone stay.
  const { customer, profile } = page;
  // Further vehicles are not shown here. With an empty list this is undefined and the vehicle
  // block is skipped.
  const vehicle = page.vehicles[0];
  const behaviorTags = splitTags(profile?.behavior_tags);
  // The two tag sources stay separate lists because they are drawn differently, as tag pills and
  // as grey pills. Empty pieces are dropped in splitting, so a stray comma gives no blank pill.
  const ownTags = splitTags(customer.tags);
  return (
    <section className={styles.card} aria-label="客户信息">
      <div className={styles.identity}>
        <h2 className={styles.name}>{customer.name}</h2>
        {profile && (
          <>
            <TierPill tier={profile.tier} />
            <GradePill grade={profile.grade} />
            <span className={styles.goldPill}>历史 ¥{formatNumber(profile.monetary_total)}</span>
          </>
        )}
      </div>
      <div className={styles.phoneLine}>
        <span className={styles.phone}>{customer.phone}</span>
        <span className={styles.faint}>(本店客户,显示完整号码)</span>
        <button type="button" className={styles.smallButton} onClick={() => onCopyPhone(customer.phone)}>
          复制
        </button>
      </div>
      {vehicle && (
        <div className={styles.vehicle}>
          <p>{vehicleLine(vehicle)}</p>
          <p className={styles.faint}>一客可多车,点编辑可补车辆</p>
        </div>
      )}
      {profile && (
        <ProfileStatsGrid
          days={profile.recency_days}
          visits={profile.frequency_12m}
          amount={profile.monetary_12m}
          score={profile.score}
        />
      )}
      {(behaviorTags.length > 0 || ownTags.length > 0) && (
        <div className={styles.pills}>
          {behaviorTags.map((tag, i) => (
            <TagPill key={`b${i}`} text={tag} kind="tag" />
          ))}
          {ownTags.map((tag, i) => (
            <span key={`o${i}`} className={styles.greyPill}>
              {tag}
            </span>
          ))}
        </div>
      )}
    </section>
  );
}
