import { useEffect, useRef, useState } from 'react';
import { useLocation, useNavigate, useParams } from 'react-router';
import { messageOf } from '../../../model/errors';
import { readCustomerPage, rewriteScript, sendToCustomer, type CustomerPage, type SendChannel } from '../../../api/customers';
import { useAuth } from '../../../session/auth';
import { isAdvisor } from '../../../model/staff';
import { formatNumber } from '../../../widgets/format';
import { trimText } from '../../../model/text';
import { GradePill, TagPill, TierPill } from '../../../widgets/pills';
import { ErrorState, SkeletonList } from '../../../widgets/states';
import { showToast } from '../../../widgets/toast';
import { TopNav } from '../../../widgets/TopNav';
import { useAlive } from '../../../widgets/useAlive';
import {
  customerPath,
  directSendNote,
  directSendText,
  formatDay,
  inAppNote,
  initialScript,
  rewriteDecision,
  rewriteTopic,
  smsNote,
  splitTags,
  touchChannelText,
} from '../shared/customerText';
import { ProfileStatsGrid } from './ProfileStatsGrid';
import { ScriptComposer, type SendBusy } from './ScriptComposer';
import styles from './CustomerPageScreen.module.css';

type Phase = 'loading' | 'ready' | 'error';

async function writeClipboard(text: string): Promise<void> {
  if (!navigator.clipboard?.writeText) throw new Error('no clipboard');
  await navigator.clipboard.writeText(text);
}

/** Everything about one customer on one page, with the script composer and direct send. */
export function CustomerPageScreen() {
  const { id = '' } = useParams();
  const location = useLocation();
  const navigate = useNavigate();
  const { profile: staff } = useAuth();
  const alive = useAlive();
  const canEdit = !isAdvisor(staff);

  // Kept for as long as the screen stays open, whatever later loads do.
  const [recalc] = useState(() => (location.state as { recalc?: unknown } | null)?.recalc === true);
  const [phase, setPhase] = useState<Phase>('loading');
  const [errorText, setErrorText] = useState('');
  const [page, setPage] = useState<CustomerPage | null>(null);
  const [script, setScript] = useState('');
  const [aiBusy, setAiBusy] = useState(false);
  const [sending, setSending] = useState<SendBusy>('');
  const [sendNote, setSendNote] = useState('');
  const [loads, setLoads] = useState(0);
  const sendingRef = useRef(false);

  useEffect(() => {
    let current = true;
    setPhase('loading');
    readCustomerPage(id).then(
      (answer) => {
        if (!current || !alive()) return;
        setPage(answer);
        setScript(initialScript(answer));
        setPhase('ready');
      },
      (error: unknown) => {
        if (!current || !alive()) return;
        setErrorText(messageOf(error, '读取失败'));
        setPhase('error');
      },
    );
    return () => {
      current = false;
    };
  }, [id, loads, alive]);

  const rewrite = async () => {
    if (!page) return;
    const textAtAsk = script;
    setAiBusy(true);
    try {
      const answer = await rewriteScript(page.customer.id, rewriteTopic(page));
      if (!alive()) return;
      const decision = rewriteDecision(answer, textAtAsk);
      if (decision.replaceWith !== null) setScript(decision.replaceWith);
      showToast(decision.toast);
    } catch (error) {
      if (alive()) showToast(messageOf(error, 'AI 改写失败'));
    } finally {
      if (alive()) setAiBusy(false);
    }
  };

  const copyScript = async () => {
    try {
      await writeClipboard(script);
      showToast('已复制 · 打开微信找到这位客户,粘贴发送即可');
    } catch {
      showToast('复制失败,请长按话术手动复制');
    }
  };

  const copyPhone = (phone: string) => {
    showToast('已复制手机号');
    writeClipboard(phone).catch(() => {
      // The phone copy reports success at once; a refusal is not worth a second toast.
    });
  };

  const send = async (channel: SendChannel) => {
    if (!page || trimText(script) === '' || sendingRef.current) return;
    sendingRef.current = true;
    setSending(channel);
    setSendNote('');
    try {
      const outcome = await sendToCustomer(page.customer.id, trimText(script), channel);
      if (!alive()) return;
      setSendNote(directSendNote(outcome));
      showToast(directSendText(outcome));
    } catch (error) {
      if (alive()) showToast(messageOf(error, '发送失败'));
    } finally {
      sendingRef.current = false;
      if (alive()) setSending('');
    }
  };

  if (phase !== 'ready' || !page) {
    return (
      <div className={styles.screen}>
        <TopNav title="客户一页" back />
        <div className={styles.body}>
          {phase === 'error' ? <ErrorState message={errorText} onRetry={() => setLoads((n) => n + 1)} /> : <SkeletonList />}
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
