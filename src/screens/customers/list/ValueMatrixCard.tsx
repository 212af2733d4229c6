/*
 * Draws a collapsible table of customer counts, with tiers across and grades down. The order lists
 * decide which cells exist and where, and the counts are looked up for each one, so the answer may
 * come in any order. Whether the card is open and which cell is chosen belong to the caller; a tap
 * only reports back through the callbacks.
 */
import type { MatrixCell } from '../../../api/marketing';
import { GradeOrder, TierOrder } from '../../../model/classification';
import { GradeLabels, TierColors, TierLabels } from '../../../widgets/labels';
import styles from './ValueMatrixCard.module.css';

interface ValueMatrixCardProps {
  cells: readonly MatrixCell[];
  open: boolean;
  onToggle: () => void;
  /** The query's cell; a cell is selected when both match. */
  selectedTier: string;
  selectedGrade: string;
  /**
   * The last argument is the cell's state before the tap: true means the chosen cell was tapped
   * again, which lets the caller clear it instead of choosing it.
   */
  onCell: (tier: string, grade: string, selected: boolean) => void;
}

/**
 * A pair absent from the answer counts as 0, so the table has no holes. If a pair came twice, the
 * first entry would win.
 */
function countOf(cells: readonly MatrixCell[], tier: string, grade: string): number {
  return cells.find((c) => c.tier === tier && c.grade === grade)?.count ?? 0;
}

/** Lifecycle tier by value grade, with the customer count of each cell. */
export function ValueMatrixCard({ cells, open, onToggle, selectedTier, selectedGrade, onCell }: ValueMatrixCardProps) {
  // While closed, only the header button is rendered; the grid is built anew on opening, which
  // loses nothing because it holds no state.
  return (
    <section className={styles.card}>
      <button type="button" className={styles.header} aria-expanded={open} onClick={onToggle}>
        <span className={styles.title}>客户分类 · 价值矩阵</span>
        <span className={styles.toggle}>{open ? '收起 ▴' : '展开 ▾'}</span>
      </button>
      {open && (
        <>
          <p className={styles.note}>
            生命周期 × 历史总消费:A 类 ≥¥5,000 · B 类 ¥1,000–5,000 · C 类 &lt;¥1,000。点任意格看该格客户。
          </p>
          <div className={styles.scroller}>
            <div className={styles.grid} role="table" aria-label="价值矩阵">
              <div role="row" className={styles.line}>
                <span role="columnheader" className={styles.corner} />
                {TierOrder.map((tier) => (
                  <span key={tier} role="columnheader" className={styles.tierHead} style={{ color: TierColors[tier] }}>
                    {TierLabels[tier]}
                  </span>
                ))}
              </div>
              {GradeOrder.map((grade) => (
                <div key={grade} role="row" className={styles.line}>
                  <span role="rowheader" className={styles.gradeHead}>
                    {GradeLabels[grade]}
                  </span>
                  {TierOrder.map((tier) => {
                    const selected = selectedTier === tier && selectedGrade === grade;
                    // The wake-up mark belongs to churned customers of high grade and gives way to
                    // the selection, so a cell bears one mark at most. It does not look at the
                    // count and shows at 0 too.
                    const priority = !selected && tier === 'churned' && grade === 'high';
                    const count = countOf(cells, tier, grade);
                    const cls = selected ? styles.selected : priority ? styles.priority : '';
                    return (
                      <span key={tier} role="cell" className={styles.cellWrap}>
                        <button
                          type="button"
                          className={`${styles.cell} ${cls}`}
                          aria-pressed={selected}
                          aria-label={`${TierLabels[tier]} · ${GradeLabels[grade]}:${count} 位`}
                          onClick={() => onCell(tier, grade, selected)}
                        >
                          <span className={styles.count}>{count}</span>
                          {selected && <span className={styles.mark}>已选</span>}
                          {priority && <span className={styles.mark}>优先唤醒</span>}
                        </button>
                      </span>
                    );
                  })}
                </div>
              ))}
            </div>
          </div>
        </>
      )}
    </section>
  );
}
