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
import { formatNumber } from '../../../widgets/format';
import { saveBytes, XLSX_TYPE } from '../../../widgets/saveFile';
import { showToast } from '../../../widgets/toast';
import { useShown } from '../../../widgets/useShown';
import { downloadImportTemplate, TEMPLATE_FAILED_MESSAGE } from '../../../api/files';
import { missingMappingMessage, TEMPLATE_FILE_NAME } from './importMapping';

/** The import wizard's state: upload, mapping, result; it only moves forward. */
export function useImport() {
  const navigate = useNavigate();
  const shown = useShown();
  const fileInput = useRef<HTMLInputElement>(null);
  const [step, setStep] = useState<1 | 2 | 3>(1);
  const [fileName, setFileName] = useState('');
  const [preview, setPreview] = useState<ImportPreview | null>(null);
  const [mapping, setMapping] = useState<ImportMapping>({});
  const [busy, setBusy] = useState(false);
  /** Rows imported so far while an import runs in several requests; null otherwise. */
  const [progress, setProgress] = useState<{ done: number; total: number } | null>(null);
  const [result, setResult] = useState<ImportResult | null>(null);
  const [templateBusy, setTemplateBusy] = useState(false);

  async function onFileChosen(event: ChangeEvent<HTMLInputElement>) {
    const file = event.target.files?.[0];
    // Reset so that choosing the same file again starts another preview.
    event.target.value = '';
    if (!file) return;
    setBusy(true);
    try {
      const answer = await previewImport(file);
      if (!shown()) return;
      setFileName(file.name);
      setPreview(answer);
      setMapping({ ...answer.suggested_mapping });
      setStep(2);
      if (answer.truncated) showToast(`文件超出单次上限,仅处理前 ${formatNumber(answer.total)} 行`);
    } catch (error) {
      if (shown()) showToast(messageOf(error, '解析失败,请确认是 .xlsx 格式'));
    } finally {
      setBusy(false);
    }
  }

  async function confirm() {
    if (!preview) return;
    const missing = missingMappingMessage(mapping);
    if (missing) {
      showToast(missing);
      return;
    }
    setBusy(true);
    try {
      const answer = await confirmImport(buildImportRows(preview.rows, mapping, preview.row_numbers), (done, total) => {
        if (shown() && done < total) setProgress({ done, total });
      });
      if (!shown()) return;
      setResult(answer);
      setStep(3);
    } catch (error) {
      if (shown()) showToast(messageOf(error, '导入失败'));
    } finally {
      setBusy(false);
      setProgress(null);
    }
  }

  function choose(key: ImportField, column: string) {
    setMapping((prev) => ({ ...prev, [key]: column }));
  }

  async function downloadTemplate() {
    setTemplateBusy(true);
    try {
      const bytes = await downloadImportTemplate();
      saveBytes(bytes, TEMPLATE_FILE_NAME, XLSX_TYPE);
      showToast('模板已下载 · 用 Excel 填好保存后直接上传');
    } catch (error) {
      showToast(messageOf(error, TEMPLATE_FAILED_MESSAGE));
    } finally {
      if (shown()) setTemplateBusy(false);
    }
  }

  return {
    step,
    progress,
    fileName,
    preview,
    mapping,
    busy,
    result,
    fileInput,
    pickFile: () => fileInput.current?.click(),
    onFileChosen,
    confirm,
    choose,
    templateBusy,
    downloadTemplate: () => void downloadTemplate(),
    backToList: () => navigate('/customers', { replace: true }),
  };
}
