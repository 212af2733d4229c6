import type { ImportMapping } from '../../../api/customers';
import { formatNumber } from '../../../widgets/format';
import { previewTable } from './importMapping';
import styles from './ImportScreen.module.css';

interface Props {
  rows: ReadonlyArray<Record<string, string>>;
  total: number;
  mapping: ImportMapping;
}

/** The first rows as the import will take them, one column per mapped field; it scrolls sideways on a phone. */
export function PreviewRows({ rows, total, mapping }: Props) {
  const table = previewTable(rows, mapping);
  const caption = `导入预览 · 前 ${table.rows.length} 行`;
  return (
    <section className={styles.card}>
      <h2 id="import-preview-title" className={styles.heading}>
        {caption}
      </h2>
      <p className={styles.muted}>按当前映射整理后的样子,共 {formatNumber(total)} 行</p>
      {table.rows.length === 0 ? (
        <p className={styles.previewEmpty}>文件里没有数据行</p>
      ) : table.columns.length === 0 ? (
        <p className={styles.previewEmpty}>还没有映射任何列</p>
      ) : (
        // Focusable so that a keyboard can scroll it sideways.
        <div className={styles.previewScroll} tabIndex={0} role="region" aria-labelledby="import-preview-title">
          <table className={styles.previewTable}>
            <thead>
              <tr>
                {table.columns.map(({ key, label }) => (
                  <th key={key} scope="col" className={key === 'amount' ? styles.amountCell : undefined}>
                    {label}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {table.rows.map((cells, r) => (
                <tr key={r}>
                  {cells.map((cell, c) => (
                    <td key={table.columns[c].key} className={table.columns[c].key === 'amount' ? styles.amountCell : undefined}>
                      {cell}
                    </td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}
