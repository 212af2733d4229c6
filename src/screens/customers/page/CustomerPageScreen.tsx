import { useNavigate } from 'react-router';
import { formatNumber } from '../../../widgets/format';
import { GradePill, TagPill, TierPill } from '../../../widgets/pills';
import { ErrorState, SkeletonList } from '../../../widgets/states';
import { TopNav } from '../../../widgets/TopNav';
import { customerPath, formatDay, inAppNote, smsNote, splitTags, touchChannelText } from '../shared/customerText';
import { ProfileStatsGrid } from './ProfileStatsGrid';
import { ScriptComposer } from './ScriptComposer';
import { useCustomerPage } from './useCustomerPage';
import styles from './CustomerPageScreen.module.css';

/** Everything about one customer on one page, with the script composer and direct send. */
export function CustomerPageScreen() {
  const navigate = useNavigate();
  const { id, canEdit, recalc, read, script, setScript, aiBusy, sending, sendNote, rewrite, copyScript, copyPhone, send } =
    useCustomerPage();
  const page = read.value;

  if (read.status !== 'ready' || !page) {
    return (
      <div className={styles.screen}>
        <TopNav title="客户一页" back />
        <div className={styles.body}>
          {read.status === 'error' ? <ErrorState message={read.message} onRetry={read.retry} /> : <SkeletonList />}
        </div>
      </div>
    );
  }

  const { customer, profile, channels, issues, suggestions } = page;
  const vehicle = page.vehicles[0];
  const rules = suggestions.rules;
  const plan = suggestions.plan;
  const behaviorTags = splitTags(profile?.behavior_tags);
  const ownTags = splitTags(customer.tags);
  const healthy = issues.due.length === 0 && issues.signals.length === 0;

  return (
    <div className={styles.screen}>
      <TopNav
        title="客户一页"
        back
        right={
          <>
            <button type="button" className={styles.recordButton} onClick={() => navigate(customerPath(id, '/record'))}>
              记一笔
            </button>
            {canEdit && (
              <button type="button" className={styles.editButton} onClick={() => navigate(customerPath(id, '/edit'))}>
                编辑
              </button>
            )}
          </>
        }
      />
      <div className={styles.body}>
        {recalc && (
          <p className={styles.recalc} role="status">
            ✓ 刚刚更新 · 画像 / 标签 / 到期项目已即时重算(不等每日批处理)
          </p>
        )}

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
            <button type="button" className={styles.smallButton} onClick={() => copyPhone(customer.phone)}>
              复制
            </button>
          </div>
          {vehicle && (
            <div className={styles.vehicle}>
              <p>
                🚗 {vehicle.plate} · {vehicle.brand} {vehicle.model}
                {vehicle.mileage > 0 && ` · ${formatNumber(vehicle.mileage)} km`}
              </p>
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

        <section className={styles.card} aria-labelledby="issues-title">
          <h2 id="issues-title" className={styles.cardTitle}>
            现在的问题
          </h2>
          <p className={styles.faint}>按 47 条定时定程规则 + 年度类别变动算出</p>
          <div className={styles.pills}>
            {issues.due.map((item, i) => (
              <TagPill key={`d${item.seq}-${i}`} text={`${item.item}(逾期 ${item.overdue_days} 天)`} kind="due" />
            ))}
            {issues.signals.map((signal, i) => (
              <TagPill key={`s${i}`} text={signal} kind="signal" />
            ))}
            {issues.priority !== undefined && <span className={styles.redPill}>挽回优先级:{issues.priority}</span>}
            {healthy && <span className={styles.muted}>这位客户当前没有到期项目和预警,状态健康。</span>}
          </div>
          {rules.map((rule, i) => (
            <div key={`${rule.seq}-${i}`} className={styles.rule}>
              <p>
                <strong>{rule.item}</strong>
                <span className={styles.muted}>
                  {' '}
                  · 逾期 {rule.overdue_days} 天 · 到店约 {rule.duration !== '' ? rule.duration : '—'}
                </span>
              </p>
              <p className={styles.purpose}>{rule.purpose}</p>
            </div>
          ))}
        </section>

        <section className={styles.card} aria-labelledby="script-title">
          <h2 id="script-title" className={styles.cardTitle}>
            话术建议与发送
          </h2>
          {(rules.length > 0 || plan) && (
            <div className={styles.chooser}>
              <p className={styles.chooserLabel}>选择营销项目(点一下换话术,换完仍可手改):</p>
              <div className={styles.chips}>
                {rules.map((rule, i) => {
                  const on = script === rule.script;
                  return (
                    <button
                      key={`${rule.seq}-${i}`}
                      type="button"
                      className={on ? `${styles.chip} ${styles.chipBlue}` : styles.chip}
                      aria-pressed={on}
                      onClick={() => setScript(rule.script)}
                    >
                      {rule.item}
                      {rule.overdue_days > 0 && ` · 逾期${rule.overdue_days}天`}
                    </button>
                  );
                })}
                {plan && (
                  <button
                    type="button"
                    className={script === plan.script ? `${styles.chip} ${styles.chipGold}` : styles.chip}
                    aria-pressed={script === plan.script}
                    onClick={() => setScript(plan.script)}
                  >
                    本店活动:{plan.campaign}
                  </button>
                )}
              </div>
            </div>
          )}
          {channels.opt_out ? (
            <p className={styles.optOut}>该客户已退订营销,系统不会向其发送任何营销信息。</p>
          ) : (
            <ScriptComposer
              value={script}
              onChange={setScript}
              onAiRewrite={rewrite}
              aiBusy={aiBusy}
              onCopy={copyScript}
              onSendInApp={() => send('in_app')}
              onSendSms={() => send('sms')}
              sendBusy={sending}
              inAppEnabled={channels.in_app}
              inAppNote={inAppNote(channels)}
              smsEnabled={channels.sms && channels.in_app}
              smsNote={smsNote(channels)}
            />
          )}
          {sendNote !== '' && (
            <p className={styles.sendNote}>
              {sendNote}
            </p>
          )}
          {page.pending_tasks > 0 && (
            <p className={styles.pending}>
              该客户已有 {page.pending_tasks} 条待发 / 排队中的营销信息,见「今日待发」。
            </p>
          )}
        </section>

        <section className={styles.card} aria-labelledby="history-title">
          <h2 id="history-title" className={styles.cardTitle}>
            消费历史(最近 {page.history.length} 单)
          </h2>
          {page.history.length === 0 ? (
            <p className={styles.muted}>暂无消费记录</p>
          ) : (
            <ul className={styles.history}>
              {page.history.map((entry) => (
                <li key={String(entry.id)} className={styles.historyLine}>
                  <span className={styles.historyDay}>{formatDay(entry.at)}</span>
                  <span className={styles.historyItem}>{entry.service !== '' ? entry.service : '—'}</span>
                  <span className={styles.money}>¥{formatNumber(entry.amount)}</span>
                </li>
              ))}
            </ul>
          )}
          {page.recent_touches.length > 0 && (
            <p className={styles.muted}>
              最近触达:
              {page.recent_touches.map((t) => `${formatDay(t.at)} ${touchChannelText(t.channel)}`).join(' · ')}
            </p>
          )}
        </section>
      </div>
    </div>
  );
}
