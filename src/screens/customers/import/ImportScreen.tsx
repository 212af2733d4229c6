/*
 * Takes a spreadsheet through three steps: choosing the file, correcting the suggested column
 * mapping, and reading the outcome. The preview reply supplies the columns, the rows and the first
 * mapping; confirming builds the import rows from that preview and the current mapping, so the
 * file itself isn't uploaded again. A step advances once its request has succeeded. A failure
 * shows a toast and leaves step and data as they were, so the user can retry.
 */
import { useRef, useState, type ChangeEvent } from 'react';
import { useNavigate } from 'react-router';
import {
  buildImportRows,
  confirmImport,
  previewImport,
  type ImportField,
  type ImportMapping,
  type ImportPreview,
  type ImportResult,
} from '../../../api/customers';
import { messageOf } from '../../../model/errors';
import { Field } from '../../../widgets/Field';
import { TopNav } from '../../../widgets/TopNav';
import { showToast } from '../../../widgets/toast';
import { useShown } from '../../../widgets/useShown';
import { formatNumber } from '../../../widgets/format';
import { Figure, SkippedRows } from './ImportResultParts';
import { ImportStepper } from './ImportStepper';
import { importFieldMap, mappingSample, missingMappingMessage } from './importMapping';
import styles from './ImportScreen.module.css';

export function ImportScreen() {
  const navigate = useNavigate();
  const shown = useShown();
  const fileInput = useRef<HTMLInputElement>(null);
  const [step, setStep] = useState<1 | 2 | 3>(1);
  const [fileName, setFileName] = useState('');
  const [preview, setPreview] = useState<ImportPreview | null>(null);
  const [mapping, setMapping] = useState<ImportMapping>({});
  // One flag serves both requests, because the upload button and the confirm button are never on
  // screen together.
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<ImportResult | null>(null);

  async function onFileChosen(event: ChangeEvent<HTMLInputElement>) {
    // Must be read before the reset below, since clearing the input's value also empties its file
    // list.
    const file = event.target.files?.[0];
    // Reset so that choosing the same file again starts another preview.
    event.target.value = '';
    // Closing the file picker without a choice changes nothing.
    if (!file) return;
    setBusy(true);
    try {
      const answer = await previewImport(file);
      if (!shown()) return;
      setFileName(file.name);
      setPreview(answer);
      // The user's changes go into this copy, while `preview` keeps the suggestion as it came.
      setMapping({ ...answer.suggested_mapping });
      setStep(2);
      // The screen has already moved on to step 2, so a cut-off file is a notice and not a stop. A
      // total of 2000 reads "2,000".
      if (answer.truncated) showToast(`文件超出单次上限,仅处理前 ${formatNumber(answer.total)} 行`);
    } catch (error) {
      if (shown()) showToast(messageOf(error, '解析失败,请确认是 .xlsx 格式'));
    } finally {
      // Runs on success too; otherwise the confirm button of step 2 would start out disabled.
      setBusy(false);
    }
  }

  async function onConfirm() {
    // Step 2 is drawn only with a preview, so this mainly narrows the type for the code below.
    if (!preview) return;
    // Checked before `busy` is set and before anything is sent, so a missing column costs no
    // request and leaves the selects ready for the correction.
    const missing = missingMappingMessage(mapping);
    if (missing) {
      showToast(missing);
      return;
    }
    setBusy(true);
    try {
      // The sheet row numbers go along with the rows, so that skipped ones can be named by their
      // place in the user's file and not by their index.
      const answer = await confirmImport(buildImportRows(preview.rows, mapping, preview.row_numbers));
      if (!shown()) return;
      setResult(answer);
      // Step 3 needs both the step and a result to draw, so they are set together.
      setStep(3);
    } catch (error) {
      // Step, preview and mapping stay untouched, and the same button starts the import again.
      if (shown()) showToast(messageOf(error, '导入失败'));
    } finally {
      setBusy(false);
    }
  }

  // An empty column means the field is not imported. The update builds on the previous mapping, so
  // other choices are kept.
  function choose(key: ImportField, column: string) {
    setMapping((prev) => ({ ...prev, [key]: column }));
  }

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
              onClick={() => fileInput.current?.click()}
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
              onChange={onFileChosen}
            />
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
                // A field missing from the suggestion becomes "", which selects the "(不导入)" option
                // and keeps the select controlled.
                const column = mapping[key] ?? '';
                // Worked out on each render from the column chosen now, so the sample changes
                // along with the select.
                const sample = mappingSample(preview.rows, column);
                return (
                  <Field key={key} label={label} classes={{ field: styles.mapLine, label: styles.mapLabel }}>
                    {(control) => (
                      <>
                        <select {...control} className={styles.select} value={column} onChange={(e) => choose(key, e.target.value)}>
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
            <button type="button" className={styles.primary} disabled={busy} onClick={onConfirm}>
              {busy ? '导入中…' : '确认映射,开始导入'}
            </button>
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
            <button type="button" className={styles.primary} onClick={() => navigate('/customers', { replace: true })}>
              回到客户列表
            </button>
          </section>
        )}
      </div>
    </div>
  );
}
