/*
 * Draws the three steps of the Excel import: choosing a file, matching its columns to fields, and
 * reading the result. It keeps no state of its own; the useImport hook supplies the current step,
 * the data and the handlers, and user actions go back to that hook. In the second step the mapping
 * drives both the sample beside each select and the preview rows, so a changed choice shows in
 * both at once.
 */
import { Field } from '../../../widgets/Field';
import { formatNumber } from '../../../widgets/format';
import { TopNav } from '../../../widgets/TopNav';
import { Figure, SkippedRows } from './ImportResultParts';
import { ImportStepper } from './ImportStepper';
import { PreviewRows } from './PreviewRows';
import { importFieldMap, mappingSample } from './importMapping';
import { useImport } from './useImport';
import styles from './ImportScreen.module.css';

/**
 * Steps 2 and 3 also test for their data, not just for the step number. This narrows the nullable
 * values for TypeScript, and a step without its data would leave only the navigation and the
 * stepper on the page.
 */
export function ImportScreen() {
  const wizard = useImport();
  // One busy flag serves both the upload in step 1 and the import in step 2, each disabling its
  // own button. The fileInput ref is filled only while step 1 is drawn, because the input leaves
  // the page with that step.
  const { step, fileName, preview, mapping, busy, progress, result, fileInput } = wizard;

  // The input is out of the tab order, so keyboard users reach the file choice through the button.
  // "void" discards the promises of the handlers, so nothing here would catch their failures. The
  // progress line has the status role, which lets screen readers announce it.
  return (
    <div className={styles.screen}>
      <TopNav back title="Excel 批量导入" sub="收款明细表 · 按源单号归并,幂等" />
      <div className={styles.body}>
        <ImportStepper step={step} />

        {step === 1 && (
          <>
            <button
              type="button"
              className={styles.drop}
              disabled={busy}
              onClick={wizard.pickFile}
            >
              <span className={styles.dropGlyph} aria-hidden="true">
                ⇪
              </span>
              <strong className={styles.dropTitle}>{busy ? '解析中…' : '选择收款明细表(.xlsx)'}</strong>
              <span className={styles.dropHint}>
                支持常见收银导出格式
                <br />
                按「源单号」归并订单,重复导入不会产生重复数据
              </span>
            </button>
            <input
              ref={fileInput}
              className={styles.fileInput}
              type="file"
              accept=".xlsx"
              tabIndex={-1}
              aria-label="选择收款明细表"
              onChange={(event) => void wizard.onFileChosen(event)}
            />
            <div className={styles.template}>
              <button type="button" className={styles.templateButton} disabled={wizard.templateBusy} onClick={wizard.downloadTemplate}>
                下载导入模板
              </button>
              <p className={styles.templateHint}>表头已对好,用 Excel 填好保存后直接上传</p>
            </div>
          </>
        )}

        {step === 2 && preview && (
          <>
            <section className={styles.card}>
              <strong className={styles.fileName}>{fileName}</strong>
              <div className={styles.muted}>{formatNumber(preview.total)} 行</div>
            </section>
            <h2 className={styles.heading}>列映射(自动识别,可改):</h2>
            <section className={styles.card}>
              {importFieldMap.map(({ key, label }) => {
                // An unmapped field becomes an empty text, which selects "(不导入)" and keeps the
                // select controlled; undefined would not.
                const column = mapping[key] ?? '';
                // Shows the cell as it stands in the sheet, such as "¥1,280.50", whereas
                // PreviewRows below shows the tidied value. It is empty for an unmapped field.
                const sample = mappingSample(preview.rows, column);
                // Field passes the props that tie its label to the control. They are spread first,
                // so the value and onChange set here take precedence.
                return (
                  <Field key={key} label={label} classes={{ field: styles.mapLine, label: styles.mapLabel }}>
                    {(control) => (
                      <>
                        <select {...control} className={styles.select} value={column} onChange={(e) => wizard.choose(key, e.target.value)}>
                          <option value="">(不导入)</option>
                          {preview.columns.map((c) => (
                            <option key={c} value={c}>
                              {c}
                            </option>
                          ))}
                        </select>
                        <span className={styles.sample} title={sample}>
                          {sample}
                        </span>
                      </>
                    )}
                  </Field>
                );
              })}
            </section>
            <PreviewRows rows={preview.rows} total={preview.total} mapping={mapping} />
            <button type="button" className={styles.primary} disabled={busy} onClick={() => void wizard.confirm()}>
              {busy ? '导入中…' : '确认映射,开始导入'}
            </button>
            {progress && (
              <p className={styles.muted} role="status">
                已导入 {formatNumber(progress.done)} / {formatNumber(progress.total)} 行,请勿关闭页面
              </p>
            )}
          </>
        )}

        {step === 3 && result && (
          <section className={styles.result}>
            <div className={styles.tick} aria-hidden="true">
              ✓
            </div>
            <h2 className={styles.done}>导入完成</h2>
            <div className={styles.figures}>
              <Figure value={result.created} label="新增" />
              <Figure value={result.updated} label="更新" />
              <Figure value={result.skipped} label="跳过(重复/无效)" />
            </div>
            {result.skipped_rows.length > 0 && <SkippedRows rows={result.skipped_rows} />}
            <p className={styles.note}>涉及客户的画像已即时更新;全店分层今晚批处理会再统一重算。</p>
            <button type="button" className={styles.primary} onClick={wizard.backToList}>
              回到客户列表
            </button>
          </section>
        )}
      </div>
    </div>
  );
}
