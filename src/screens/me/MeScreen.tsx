/*
 * Draws the signed-in person's own page as a column of cards. useMe holds the state and the
 * actions, and the markup picks what to draw from the status of the channel read: a skeleton, an
 * error with a retry, or the rows. The data card needs a ready read too, because the age of the
 * last sync comes with it. Profile, password card and logout do not depend on that read, so they
 * stay usable while it loads or after it fails.
 */
import { ErrorState, SkeletonList } from '../../widgets/states';
import { TopNav } from '../../widgets/TopNav';
import { ChannelRow } from './ChannelRow';
import { avatarChar, formatSyncAge, inAppNote, LLM_MISSING_NOTE, roleLabel } from './meText';
import { PasswordCard } from './PasswordCard';
import { useMe } from './useMe';
import styles from './MeScreen.module.css';

interface MeScreenProps {
  /** Wall clock in epoch ms; injectable for tests. */
  now?: () => number;
}

/**
 * The default is the function Date.now and not a reading of it, so the sync age is worked out anew
 * at each render.
 */
export function MeScreen({ now = Date.now }: MeScreenProps) {
  // The hook gets the same clock and dates the export's file name by it, so one fixed clock in a
  // test settles both texts.
  const me = useMe(now);
  const { profile, manager, syncBusy, exportBusy } = me;
  const status = me.channels.status;
  // Folds undefined into null, so that the one test `channels !== null` both guards the cards and
  // narrows the type for the rows inside.
  const channels = me.channels.value ?? null;

  // Undefined without a profile: the name line then shows a dash and the avatar 店. An empty name
  // passes `??` and leaves both blank.
  const name = profile?.name;
  // Sync is offered to managers, the export to everyone. The language model note needs
  // llm_connected to be exactly false, so a missing field shows nothing. The promises of sync and
  // exportWorkbook can be dropped with `void` because both catch their failures and toast them.
  return (
    <div className={styles.screen}>
      <TopNav title="我的" />
      <div className={styles.body}>
        <section className={`${styles.card} ${styles.profile}`} aria-label="账号">
          <div className={styles.avatar} aria-hidden="true">
            {avatarChar(profile)}
          </div>
          <div className={styles.profileText}>
            <p className={styles.profileName}>{name ?? '—'}</p>
            <p className={styles.profileShop}>
              {profile?.shop_name ?? ''}
              {roleLabel(profile?.role)}
            </p>
          </div>
        </section>

        <section className={styles.card} aria-labelledby="me-channels-title">
          <h2 id="me-channels-title" className={styles.cardTitle}>
            渠道
          </h2>
          {status === 'loading' && <SkeletonList />}
          {status === 'error' && <ErrorState message={me.channels.message} onRetry={me.channels.retry} />}
          {status === 'ready' && channels !== null && (
            <ul className={styles.rows}>
              <ChannelRow name="站内信" tone="on" status="已启用" note={inAppNote(channels.in_app)} />
              <ChannelRow
                name="短信"
                tone={channels.sms.ready ? 'on' : 'off'}
                status={channels.sms.ready ? '已启用' : '未配置'}
                note={channels.sms.ready ? '已配置签名与模板,可直发' : channels.sms.reason}
              />
              <ChannelRow name="微信 / 企微" tone="neutral" status="复制粘贴" note={channels.wechat.note} />
            </ul>
          )}
          {status === 'ready' && manager && channels?.llm_connected === false && (
            <p className={styles.llmNote} role="note">
              {LLM_MISSING_NOTE}
            </p>
          )}
        </section>

        {status === 'ready' && channels !== null && (
          <section className={styles.card} aria-labelledby="me-data-title">
            <h2 id="me-data-title" className={styles.cardTitle}>
              数据
            </h2>
            <ul className={`${styles.rows} ${styles.dataRows}`}>
              <li className={styles.row}>
                <div className={styles.rowText}>
                  <span className={styles.rowTitle}>门店系统同步</span>
                  <span className={styles.rowNote}>上次同步 {formatSyncAge(channels.last_sync_at, now())}</span>
                </div>
                {manager ? (
                  <button type="button" className={styles.quietButton} disabled={syncBusy} onClick={() => void me.sync()}>
                    {syncBusy ? '同步中…' : '立即同步'}
                  </button>
                ) : (
                  <span className={styles.managerOnly}>店长可操作</span>
                )}
              </li>
              <li className={styles.row}>
                <div className={styles.rowText}>
                  <span className={styles.rowTitle}>客户画像总表(给老板)</span>
                  <span className={styles.rowNote}>一张 Excel:分层/分级/消费/RFM/标签/到期/建议话术,老板离线可看</span>
                </div>
                <button type="button" className={styles.goldButton} disabled={exportBusy} onClick={() => void me.exportWorkbook()}>
                  {exportBusy ? '导出中…' : '导出 Excel'}
                </button>
              </li>
            </ul>
          </section>
        )}

        <PasswordCard />

        <button type="button" className={styles.logout} onClick={me.signOut}>
          退出登录
        </button>
      </div>
    </div>
  );
}
