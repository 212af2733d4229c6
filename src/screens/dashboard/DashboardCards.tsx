// The dashboard's cards, each drawn from the figures its read gave.
import { useNavigate } from 'react-router';
import { encodePathPiece } from '../../api/client';
import {
  type CampaignResult,
  type ChurnReport,
  type HighRiskCustomer,
  type MatrixCell,
} from '../../api/marketing';
import { formatNumber, roundHalfUp } from '../../widgets/format';
import { GradeOrder, TierOrder } from '../../model/classification';
import { GradeLabels, TierColors, TierLabels } from '../../widgets/labels';
import { ConversionBar } from './ConversionBar';
import {
  campaignRate,
  cellCount,
  ClassChangeLabels,
  classChangeCount,
  plateOrPhone,
  reachSubText,
  variantOf,
  type DashboardFigures,
} from './dashboardFigures';
import type { AbView } from './experimentText';
import { StatCard } from './StatCard';
import styles from './DashboardScreen.module.css';

/**
 * Caps the rows drawn, not the count reported: the capsule beside the list prints high_risk_total,
 * so with 1234 customers at risk the card still lists five and says 1234.
 */
const HIGH_RISK_SHOWN = 5;

/**
 * The grid is built from TierOrder × GradeOrder, not from the cells received, so it keeps its full
 * shape when the answer leaves pairs out; a cell whose tier or grade is outside those orders is
 * not drawn. Each button puts the raw keys in the query, for example
 * /customers?tier=churned&grade=high, so the keys have to stay the ones the customer list filters
 * by.
 */
export function MatrixCard({ cells }: { cells: MatrixCell[] }) {
  const navigate = useNavigate();
  return (
    <section className={styles.card} aria-labelledby="dash-matrix-title">
      <h2 id="dash-matrix-title" className={styles.cardTitle}>
        价值矩阵(生命周期 × 历史总消费)
      </h2>
      <p className={styles.note}>
        分级按历史总消费:A 类 ≥¥5,000 · B 类 ¥1,000–5,000 · C 类 &lt;¥1,000。点任意格查看该格全部客户。
      </p>
      <div className={styles.matrixScroll}>
        <div className={styles.matrix}>
          <span aria-hidden="true" />
          {TierOrder.map((tier) => (
            <span key={tier} className={styles.tierHead} style={{ color: TierColors[tier] }}>
              {TierLabels[tier]}
            </span>
          ))}
          {GradeOrder.map((grade) => (
            <div key={grade} className={styles.matrixRow} role="group" aria-label={GradeLabels[grade]}>
              <span className={styles.gradeHead}>{GradeLabels[grade]}</span>
              {TierOrder.map((tier) => {
                // A pair without a cell in the answer counts as 0. The number goes unformatted
                // into both the visible text and the aria-label, so 1234 reads "1234" in each,
                // without a thousands separator.
                const count = cellCount(cells, tier, grade);
                // Depends on the position alone: the churned, high-grade cell keeps its highlight
                // and note even when its count is 0.
                const priority = tier === 'churned' && grade === 'high';
                return (
                  <button
                    key={tier}
                    type="button"
                    className={priority ? `${styles.cell} ${styles.cellPriority}` : styles.cell}
                    aria-label={`${TierLabels[tier]} ${GradeLabels[grade]} 共 ${count} 人`}
                    onClick={() => navigate(`/customers?tier=${tier}&grade=${grade}`)}
                  >
                    <span className={styles.cellCount}>{count}</span>
                    {priority && <span className={styles.cellNote}>优先唤醒</span>}
                  </button>
                );
              })}
            </div>
          ))}
        </div>
      </div>
    </section>
  );
}

/**
 * The tiles follow ClassChangeLabels, so they appear even when counts is empty. The high-risk
 * block hangs on the list having entries, not on high_risk_total, and disappears with its capsule
 * when the list is empty.
 */
export function ClassChangeCard({ churn }: { churn: ChurnReport }) {
  // Two routes leave this card: the capsule opens the list with churn=high, and a row opens one
  // customer. The row's id is encoded because an id such as "a/b 1" would otherwise split into two
  // path segments; encoded it is a%2Fb%201.
  const navigate = useNavigate();
  // Takes the leading entries in the order received, without sorting, so the service decides who
  // is shown. A shorter list comes through whole. The row keys below join the index to the id,
  // which keeps them unique if one customer appears twice.
  const shown = churn.high_risk.slice(0, HIGH_RISK_SHOWN);
  return (
    <section className={styles.card} aria-labelledby="dash-churn-title">
      <h2 id="dash-churn-title" className={styles.cardTitle}>
        年度类别变动 · 高危降级名单
      </h2>
      <p className={styles.note}>近 12 个月 vs 前 12 个月的消费类别对比(A≥¥5,000 / B≥¥1,000 / C)。</p>
      <ul className={styles.changeTiles}>
        {ClassChangeLabels.map(({ key, label, tone }) => (
          <li key={key} className={styles.changeTile}>
            <span className={`${styles.changeCount} ${styles[`tone_${tone}`]}`}>
              {classChangeCount(churn.counts, key)}
            </span>
            <span className={styles.changeLabel}>{label}</span>
          </li>
        ))}
      </ul>
      {churn.high_risk.length > 0 && (
        <>
          <div className={styles.riskHead}>
            <span className={styles.riskTitle}>高危降级 · 建议优先挽回</span>
            <button type="button" className={styles.riskCapsule} onClick={() => navigate('/customers?churn=high')}>
              共 {churn.high_risk_total} 人 · 看全部 ›
            </button>
          </div>
          <ul className={styles.riskList}>
            {shown.map((entry, index) => (
              <li key={`${entry.customer_id}-${index}`}>
                <HighRiskEntry
                  entry={entry}
                  onOpen={() => navigate(`/customers/${encodePathPiece(entry.customer_id)}`)}
                />
              </li>
            ))}
          </ul>
        </>
      )}
    </section>
  );
}

/**
 * The whole row is one button, and the caller supplies the navigation. The loss is rounded before
 * it is formatted and the minus sign is fixed text, so a loss of 1234.5 reads -¥1,235 and is
 * expected as a positive amount. An entry without signals gets no warning line.
 */
function HighRiskEntry({ entry, onOpen }: { entry: HighRiskCustomer; onOpen: () => void }) {
  // An exact text match that picks the style only. Any other priority, such as "高", takes the low
  // style while its own text is still printed.
  const top = entry.priority === '极高';
  return (
    <button type="button" className={styles.riskEntry} onClick={onOpen}>
      <span className={styles.riskLine}>
        <span className={top ? styles.priority : `${styles.priority} ${styles.priorityLow}`}>{entry.priority}</span>
        <span className={styles.riskName}>{entry.name}</span>
        <span className={styles.riskPlate}>{plateOrPhone(entry)}</span>
        <span className={styles.riskClass}>
          {entry.prior_class}类 → {entry.recent_class}类 · {entry.status_label}
        </span>
        <span className={styles.riskLoss}>-¥{formatNumber(roundHalfUp(entry.loss))}</span>
      </span>
      {entry.signals.length > 0 && <span className={styles.riskSignals}>预警:{entry.signals.join(' · ')}</span>}
    </button>
  );
}

/**
 * Only formats totals that were worked out beforehand. The amount is rounded to whole yuan first,
 * so 11499.5 becomes ¥11,500. overallRate must already be a percentage, since just a "%" is
 * appended. includesWechat changes the caption under the reach figure, not the figure itself.
 */
export function StatGrid({ figures, includesWechat }: { figures: DashboardFigures; includesWechat: boolean }) {
  return (
    <div className={styles.stats}>
      <StatCard label="本月触达" value={formatNumber(figures.reachedTotal)} sub={reachSubText(includesWechat)} />
      <StatCard
        label="进店转化"
        value={formatNumber(figures.convertedTotal)}
        sub="14 天归因窗"
        color="var(--green)"
      />
      <StatCard
        label="归因金额"
        value={`¥${formatNumber(roundHalfUp(figures.amountTotal))}`}
        sub="一张工单只归因一次"
        color="var(--gold-ink)"
      />
      <StatCard label="综合转化率" value={`${figures.overallRate}%`} sub="转化 / 已触达" color="var(--blue)" />
    </div>
  );
}

/**
 * Campaigns keep the order received. The bar needs parts that do not overlap, so conversions are
 * taken out of the reached count: 8 reached, 1 converted and 2 skipped give parts 1, 7 and 2. The
 * middle part turns negative when more converted than were reached, and ConversionBar has to cope
 * with that.
 */
export function CampaignCard({ campaigns }: { campaigns: CampaignResult[] }) {
  return (
    <section className={styles.card} aria-labelledby="dash-campaigns-title">
      <h2 id="dash-campaigns-title" className={styles.cardTitle}>
        各活动效果
      </h2>
      <ul className={styles.legend} aria-hidden="true">
        <li>
          <span className={`${styles.swatch} ${styles.swatchConv}`} />
          转化
        </li>
        <li>
          <span className={`${styles.swatch} ${styles.swatchReach}`} />
          已触达未转化
        </li>
        <li>
          <span className={`${styles.swatch} ${styles.swatchSkip}`} />
          跳过
        </li>
      </ul>
      <ul className={styles.campaignList}>
        {campaigns.map((c, index) => {
          // A variant missing from the campaign still yields figures, so the line can read "B组
          // 0/0" without a check here.
          const a = variantOf(c, 'A');
          const b = variantOf(c, 'B');
          return (
            <li key={`${c.id}-${index}`} className={styles.campaignBlock}>
              <div className={styles.campaignHead}>
                <span className={styles.campaignName} title={c.campaign}>
                  {c.campaign}
                </span>
                <span className={styles.campaignAmount}>¥{formatNumber(roundHalfUp(c.converted_amount))}</span>
              </div>
              <ConversionBar conv={c.converted} reach={c.reached - c.converted} skip={c.skipped} />
              <p className={styles.campaignLine}>
                {`触达 ${c.reached} · 跳过 ${c.skipped} · 转化 `}
                <strong className={styles.convFigure}>{c.converted}</strong>
                {`(${campaignRate(c)}%) · A组 ${a.converted}/${a.reached} · B组 ${b.converted}/${b.reached}`}
              </p>
            </li>
          );
        })}
      </ul>
    </section>
  );
}

/** The two variants with the service's verdict: a winner only when the answer names one. */
export function AbCard({ view }: { view: AbView }) {
  // The sentence below uses winner while each tile's mark uses its own wins flag, so the code that
  // builds the view must keep the two in agreement. t.rate is printed without adding "%", because
  // it can also be "—".
  const { winner } = view;
  return (
    <section className={styles.card} aria-labelledby="dash-ab-title">
      <h2 id="dash-ab-title" className={styles.cardTitle}>
        A / B 话术对比(全部活动合计)
      </h2>
      <div className={styles.abTiles}>
        {view.tiles.map((t) => (
          <div key={t.letter} className={t.wins ? `${styles.abTile} ${styles.abWinner}` : styles.abTile}>
            <span className={styles.abHead}>
              {t.letter} 版{t.wins ? ' ✓ 胜出' : ''}
            </span>
            <span className={styles.abRate}>{t.rate}</span>
            <span className={styles.abCounts}>
              {t.totals.converted}/{t.totals.reached} 转化
            </span>
          </div>
        ))}
      </div>
      {winner !== null ? (
        <p className={styles.abNote}>建议:下期方案默认用 {winner} 版思路,AI 起草时会参考这个结论。</p>
      ) : (
        <p className={styles.abPending}>暂无结论</p>
      )}
      {view.detail !== '' && <p className={styles.note}>{view.detail}</p>}
    </section>
  );
}
