/*
 * Shows the signed-in person, the state of the message channels and two data actions, and lets the
 * user log out. One channel read feeds both the channel card and the data card, so the data card
 * is absent while that read is loading or has failed. A successful sync runs the same read again
 * to refresh the sync age. Sync and export report their outcome by toast and never put the screen
 * into its error state.
 */
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { exportCustomerWorkbook } from '../../api/files';
import { messageOf } from '../../model/errors';
import { readChannels, syncStoreSystem } from '../../api/marketing';
import { useAuth } from '../../session/auth';
import { isManager } from '../../model/staff';
import { ErrorState, SkeletonList } from '../../widgets/states';
import { showToast } from '../../widgets/toast';
import { TopNav } from '../../widgets/TopNav';
import { useRead } from '../../widgets/useRead';
import { useShown } from '../../widgets/useShown';
import { ChannelRow } from './ChannelRow';
import { avatarChar, exportFileName, formatSyncAge, inAppNote, roleLabel, syncToast } from './meText';
import { saveBytes, XLSX_TYPE } from './saveFile';
import styles from './MeScreen.module.css';


interface MeScreenProps {
  /** Wall clock in epoch ms; injectable for tests. */
  now?: () => number;
}

/**
 * The clock is passed in as a function and called when needed, once per render for the sync age
 * and again when an export is saved.
 */
export function MeScreen({ now = Date.now }: MeScreenProps) {
  const { profile, logout } = useAuth();
  const navigate = useNavigate();
  // A function rather than a value, so the sync can ask after its await whether the screen is
  // still there.
  const shown = useShown();
  // Two separate flags, so a running sync doesn't disable the export or the other way round.
  const [syncBusy, setSyncBusy] = useState(false);
  const [exportBusy, setExportBusy] = useState(false);
  // Chooses between the sync button and the note 店长可操作. A missing profile counts as a manager, so
  // the button also shows when the profile could not be read.
  const manager = isManager(profile);

  // A read started by a retry or a sync does not cancel a running one; the last answer decides.
  const channelRead = useRead(readChannels, { order: 'arrival' });
  // Serves both as the retry of the error state and as the reload after a sync.
  const loadChannels = channelRead.retry;
  const channels = channelRead.value ?? null;
  const status = channelRead.status;
  const errorMessage = channelRead.message;

  // The busy flag is set before the request and disables the button, which keeps a second click
  // from starting another sync.
  async function onSync() {
    setSyncBusy(true);
    try {
      const result = await syncStoreSystem();
      showToast(syncToast(result));
      // Runs only after a successful sync, and is skipped when the user has left the screen; the
      // toast above appears either way.
      if (shown()) loadChannels();
    } catch (error) {
      // The second argument is the text for errors that bring no message from the service, such as
      // a lost connection.
      showToast(messageOf(error, '同步失败'));
    } finally {
      // In finally, so the button is usable again after success and failure alike.
      setSyncBusy(false);
    }
  }

  async function onExport() {
    setExportBusy(true);
    try {
      // The file name is built after this wait, so its date is the UTC day on which the download
      // finished: 07:30 on 5 March in UTC+8 gives 2026-03-04.
      const bytes = await exportCustomerWorkbook();
      // Saved even when the screen was left meanwhile: the user asked for the file.
      saveBytes(bytes, exportFileName(now()), XLSX_TYPE);
      showToast('✓ 客户画像总表已导出,发给老板离线看即可');
    } catch (error) {
      // Also catches an error thrown while saving, so the success toast appears only once
      // saveBytes has returned.
      showToast(messageOf(error, '导出失败'));
    } finally {
      setExportBusy(false);
    }
  }

  function onLogout() {
    logout();
    // Replaces the current history entry, so the back button doesn't return to this screen after
    // logging out.
    navigate('/login', { replace: true });
  }

  // Undefined without a profile, which shows as a dash; an empty name would stay empty, because ??
  // replaces only null and undefined.
  const name = profile?.name;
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
          {status === 'error' && <ErrorState message={errorMessage} onRetry={loadChannels} />}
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
                  <button type="button" className={styles.quietButton} disabled={syncBusy} onClick={onSync}>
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
                <button type="button" className={styles.goldButton} disabled={exportBusy} onClick={onExport}>
                  {exportBusy ? '导出中…' : '导出 Excel'}
                </button>
              </li>
            </ul>
          </section>
        )}

        <button type="button" className={styles.logout} onClick={onLogout}>
          退出登录
        </button>
      </div>
    </div>
  );
}
