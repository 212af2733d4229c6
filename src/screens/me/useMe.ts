import { useState } from 'react';
import { useNavigate } from 'react-router';
import { exportCustomerWorkbook } from '../../api/files';
import { readChannels, syncStoreSystem } from '../../api/marketing';
import { messageOf } from '../../model/errors';
import { isManager } from '../../model/staff';
import { useAuth } from '../../session/auth';
import { saveBytes, XLSX_TYPE } from '../../widgets/saveFile';
import { showToast } from '../../widgets/toast';
import { useRead } from '../../widgets/useRead';
import { useShown } from '../../widgets/useShown';
import { exportFileName, syncToast } from './meText';

/** The Me screen's state: who is signed in, the channel read, the sync, the export and the logout. */
export function useMe(now: () => number) {
  const { profile, logout } = useAuth();
  const navigate = useNavigate();
  const shown = useShown();
  const [syncBusy, setSyncBusy] = useState(false);
  const [exportBusy, setExportBusy] = useState(false);
  const manager = isManager(profile);

  // A read started by a retry or a sync does not cancel a running one; the last answer decides.
  const channels = useRead(readChannels, { order: 'arrival' });

  async function sync() {
    setSyncBusy(true);
    try {
      const result = await syncStoreSystem();
      showToast(syncToast(result));
      if (shown()) channels.retry();
    } catch (error) {
      showToast(messageOf(error, '同步失败'));
    } finally {
      setSyncBusy(false);
    }
  }

  async function exportWorkbook() {
    setExportBusy(true);
    try {
      const bytes = await exportCustomerWorkbook();
      // Saved even when the screen was left meanwhile: the user asked for the file.
      saveBytes(bytes, exportFileName(now()), XLSX_TYPE);
      showToast('✓ 客户画像总表已导出,发给老板离线看即可');
    } catch (error) {
      showToast(messageOf(error, '导出失败'));
    } finally {
      setExportBusy(false);
    }
  }

  function signOut() {
    logout();
    navigate('/login', { replace: true });
  }

  return { profile, manager, channels, syncBusy, exportBusy, sync, exportWorkbook, signOut };
}
