// The cards that measure the marketing itself: the control group, the 12-week trend and what
// each staff member did.
import { useId, useState } from 'react';
import type { HoldoutEffect, StaffScorecard, TrendWeek } from '../../api/marketing';
import { formatNumber, roundHalfUp } from '../../widgets/format';
import { holdoutView } from './experimentText';
import { monthName, staffIdle, staffRoleName, staffRows } from './staffRows';
import { CHART, trendGeometry, trendSummary, type TrendGeometry } from './trendChart';
import styles from './InsightCards.module.css';

/**
 * Turns one holdout answer into at most one of three bodies, chosen by the kind that holdoutView
 * returns: a single line for 'off', the group sizes for 'short', and tiles with differences for
 * 'ready'. Rates, money and the reading arrive as finished text, so no arithmetic or rounding
 * belongs here. The tone is used to build a class name, 'unsure' becoming tone_unsure, so a new
 * tone needs a matching class in the stylesheet.
 */
export function HoldoutCard({ holdout }: { holdout: HoldoutEffect }) {
  const view = holdoutView(holdout);
  // The section takes its accessible name from the heading through a fixed id, which holds only
  // while the page shows a single holdout card. Tiles are keyed by their title, so the two group
  // titles have to differ.
  return (
    <section className={styles.card} aria-labelledby="dash-holdout-title">
      <h2 id="dash-holdout-title" className={styles.title}>
        对照组效果
      </h2>
      {view.kind === 'off' && <p className={styles.note}>{view.text}</p>}
      {view.kind === 'short' && (
        <>
          <p className={styles.note}>{view.note}</p>
          <p className={styles.short}>数据还不够</p>
          <p className={styles.note}>{view.sizes}</p>
        </>
      )}
      {view.kind === 'ready' && (
        <>
          <p className={styles.note}>{view.note}</p>
          <div className={styles.groups}>
            {view.tiles.map((tile) => (
              <div key={tile.title} className={styles.group}>
                <span className={styles.groupTitle}>{tile.title}</span>
                <span className={styles.groupRate}>{tile.rate}</span>
                <span className={styles.groupSub}>{tile.counts}</span>
                <span className={styles.groupSub}>{tile.perCustomer}</span>
              </div>
            ))}
          </div>
          <dl className={styles.diff}>
            <div className={styles.diffRow}>
              <dt>转化率差</dt>
              <dd>
                <strong className={styles[`tone_${view.tone}`]}>{view.uplift}</strong>
                <span className={styles.interval}>{view.interval}</span>
              </dd>
            </div>
            <div className={styles.diffRow}>
              <dt>人均消费差</dt>
              <dd>
                <strong>{view.revenue}</strong>
              </dd>
            </div>
          </dl>
          <p className={`${styles.reading} ${styles[`tone_${view.tone}`]}`}>{view.reading}</p>
        </>
      )}
    </section>
  );
}

/**
 * Draws the grid lines, the tick labels and the week labels for both charts. Ticks come in
 * separately because the two charts share the horizontal labels in g but have their own vertical
 * scales, countTicks and moneyTicks. SVG paints in document order, so the callers place the axis
 * first and the bars, line and points land on top of the grid.
 */
function Axis({ g, ticks }: { g: TrendGeometry; ticks: TrendGeometry['countTicks'] }) {
  // The fragment adds no svg of its own, so it must sit inside one whose viewBox uses CHART units.
  // Tick labels end 4 units left of the plot and week labels sit 6 units above the bottom edge, so
  // the CHART margins must leave room for both. Positions serve as keys, which requires ticks at
  // distinct heights and week labels at distinct x values.
  return (
    <>
      {ticks.map((t) => (
        <g key={t.y}>
          <line className={styles.grid} x1={CHART.left} x2={CHART.width - CHART.right} y1={t.y} y2={t.y} />
          <text className={styles.tick} x={CHART.left - 4} y={t.y} textAnchor="end" dominantBaseline="middle">
            {t.label}
          </text>
        </g>
      ))}
      {g.xLabels.map((l) => (
        <text key={l.x} className={styles.tick} x={l.x} y={CHART.height - 6} textAnchor="middle">
          {l.label}
        </text>
      ))}
    </>
  );
}

/**
 * Shows the same weeks three ways: as two drawings, as a summary sentence in the aria-label, and
 * as a table. Both svgs are hidden from assistive technology, so the label and the table carry the
 * numbers there. The list must run from oldest to newest with the current week last, because the
 * table marks its final row as this week.
 */
export function TrendCard({ weeks }: { weeks: TrendWeek[] }) {
  // Starts collapsed. The flag switches the wrapper's class, the button text and aria-expanded
  // together, while the table itself stays mounted.
  const [tableShown, setTableShown] = useState(false);
  // Links the button's aria-controls to the table wrapper; both must use this same value.
  const tableId = useId();
  // Runs on each render, including the one after a table toggle. The contacted and converted
  // objects are spread straight onto rect elements, so they should hold nothing but valid rect
  // attributes.
  const g = trendGeometry(weeks);
  // Both charts share one coordinate system, which keeps a given week at the same horizontal place
  // in each.
  const viewBox = `0 0 ${CHART.width} ${CHART.height}`;
  // Index of the running week, 11 for twelve weeks. It comes from g.weeks but also marks the table
  // row taken from weeks, so the geometry must keep one entry per week in the same order. The bars
  // don't use it; they read w.running.
  const last = g.weeks.length - 1;
  return (
    <section className={styles.card} aria-labelledby="dash-trend-title">
      <h2 id="dash-trend-title" className={styles.title}>
        近 12 周
      </h2>
      <p className={styles.note}>每周触达人次、其中进店转化的人次和归因金额;横轴是每周的周一,最右是还没过完的本周。</p>
      <div className={styles.charts} role="img" aria-label={`${trendSummary(weeks)}。逐周数据见下方表格。`}>
        <div className={styles.chart}>
          <p className={styles.chartHead}>
            <span>触达与转化(人次)</span>
            <span className={styles.legend}>
              <span className={`${styles.swatch} ${styles.swatchContacted}`} />
              触达
              <span className={`${styles.swatch} ${styles.swatchConverted}`} />
              转化
            </span>
          </p>
          <svg className={styles.svg} viewBox={viewBox} aria-hidden="true" focusable="false">
            <Axis g={g} ticks={g.countTicks} />
            {g.weeks.map((w, i) => (
              <g key={i} className={w.running ? styles.running : undefined}>
                <rect className={styles.contacted} {...w.contacted} rx={1.5} />
                <rect className={styles.converted} {...w.converted} rx={1.5} />
              </g>
            ))}
          </svg>
        </div>
        <div className={styles.chart}>
          <p className={styles.chartHead}>
            <span>归因金额(元)</span>
          </p>
          <svg className={styles.svg} viewBox={viewBox} aria-hidden="true" focusable="false">
            <Axis g={g} ticks={g.moneyTicks} />
            <path className={styles.money} d={g.moneyPath} />
            {g.weeks.map((w, i) => (
              <circle
                key={i}
                className={i === last ? styles.moneyRunning : styles.moneyPoint}
                cx={w.point.x}
                cy={w.point.y}
                r={2.6}
              />
            ))}
          </svg>
        </div>
      </div>
      <button
        type="button"
        className={styles.tableToggle}
        aria-controls={tableId}
        aria-expanded={tableShown}
        onClick={() => setTableShown((shown) => !shown)}
      >
        {tableShown ? '收起逐周数据' : '查看逐周数据'}
      </button>
      {/* Always in the page for screen readers; shown on request for everyone else. */}
      <div id={tableId} className={tableShown ? styles.tableWrap : 'visually-hidden'}>
        <table className={styles.table}>
          <caption className="visually-hidden">近 12 周逐周数据</caption>
          <thead>
            <tr>
              <th scope="col">周一</th>
              <th scope="col">触达</th>
              <th scope="col">转化</th>
              <th scope="col">归因金额(元)</th>
            </tr>
          </thead>
          <tbody>
            {weeks.map((w, i) => (
              <tr key={`${w.week_start}-${i}`}>
                <th scope="row">{i === last ? `${w.week_start}(本周)` : w.week_start}</th>
                <td>{formatNumber(w.contacted)}</td>
                <td>{formatNumber(w.converted)}</td>
                <td>{formatNumber(roundHalfUp(w.revenue))}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </section>
  );
}

/**
 * Handles two levels of emptiness: an empty staff list gives one note for the whole card, and a
 * person for whom staffIdle holds gets a single line instead of a table. The card makes no role
 * check itself; DashboardScreen decides whether a scorecard reaches it.
 */
export function StaffCard({ scorecard }: { scorecard: StaffScorecard }) {
  return (
    <section className={styles.card} aria-labelledby="dash-staff-title">
      <h2 id="dash-staff-title" className={styles.title}>
        员工执行
      </h2>
      <p className={styles.note}>
        {`${monthName(scorecard.this_month)}(本月)对比 ${monthName(scorecard.last_month)}(上月):每人处理的任务、发出的消息和带来的进店。`}
      </p>
      {scorecard.staff.length === 0 ? (
        <p className={styles.note}>还没有员工处理过任务。</p>
      ) : (
        <ul className={styles.staffList}>
          {scorecard.staff.map((person, index) => {
            // Worked out once because the idle line and the table caption both show it. An empty
            // name leaves the badge out in either place.
            const role = staffRoleName(person.role);
            // The index keeps keys distinct even if a staff_id appears twice. Inside a table the
            // rows are keyed by label, so labels must not repeat for one person.
            return (
              <li key={`${person.staff_id}-${index}`} className={styles.staff}>
                {staffIdle(person) ? (
                  <p className={styles.staffName}>
                    {person.name}
                    {role !== '' && <span className={styles.staffRole}>{role}</span>}
                    <span className={styles.staffIdle}>本月和上月都还没有处理任务</span>
                  </p>
                ) : (
                  <table className={styles.staffTable}>
                    <caption className={styles.staffName}>
                      {person.name}
                      {role !== '' && <span className={styles.staffRole}>{role}</span>}
                    </caption>
                    <thead>
                      <tr>
                        <th scope="col">项目</th>
                        <th scope="col">本月</th>
                        <th scope="col">上月</th>
                      </tr>
                    </thead>
                    <tbody>
                      {staffRows(person).map((row) => (
                        <tr key={row.label} className={row.part ? styles.part : undefined}>
                          <th scope="row">{row.label}</th>
                          <td>{row.thisMonth}</td>
                          <td>{row.lastMonth}</td>
                        </tr>
                      ))}
                    </tbody>
                  </table>
                )}
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
