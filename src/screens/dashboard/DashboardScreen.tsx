import { useCallback, useMemo } from 'react';
import { readChurnRisk, readDashboard, readMatrix, type CampaignResult } from '../../api/marketing';
import { EmptyState, ErrorState, SkeletonList } from '../../widgets/states';
import { TopNav } from '../../widgets/TopNav';
import { useRead } from '../../widgets/useRead';
import { AbCard, CampaignCard, ClassChangeCard, MatrixCard, StatGrid } from './DashboardCards';
import { deriveFigures } from './dashboardFigures';
import styles from './DashboardScreen.module.css';

const NO_CAMPAIGNS: CampaignResult[] = [];

export function DashboardScreen() {
  // The three reads run side by side; each answer is applied when it arrives, and a retry runs
  // all three again. Only the dashboard read decides the status; the two cards are extras that
  // keep their content during a retry and are hidden when their own read fails.
  const dashboard = useRead(readDashboard, { order: 'arrival' });
  const matrix = useRead(readMatrix, { order: 'arrival' });
  const churnRead = useRead(useCallback(() => readChurnRisk(10), []), { order: 'arrival' });
  const retry = () => {
    dashboard.retry();
    matrix.retry();
    churnRead.retry();
  };
  const campaigns = dashboard.value?.campaigns ?? NO_CAMPAIGNS;
  const cells = matrix.status !== 'error' ? (matrix.value?.cells ?? []) : [];
  const churn = churnRead.status !== 'error' ? (churnRead.value ?? null) : null;
  const status = dashboard.status;

  const figures = useMemo(() => deriveFigures(campaigns), [campaigns]);

  return (
    <div className={styles.screen}>
      <TopNav title="转化看板" sub="客群结构 · 类别变动 · 触达转化归因" />
      <div className={styles.body}>
        {cells.length > 0 && <MatrixCard cells={cells} />}
        {churn !== null && <ClassChangeCard churn={churn} />}
        {status === 'loading' && <SkeletonList />}
        {status === 'error' && <ErrorState message={dashboard.message} onRetry={retry} />}
        {status === 'ready' && campaigns.length === 0 && (
          <EmptyState
            title="还没有活动数据"
            sub="执行活动后此处展示触达数、进店转化率与归因金额(含 A/B 对比)。"
          />
        )}
        {status === 'ready' && campaigns.length > 0 && (
          <>
            <StatGrid figures={figures} />
            <CampaignCard campaigns={campaigns} />
            {(figures.a.reached > 0 || figures.b.reached > 0) && <AbCard figures={figures} />}
          </>
        )}
      </div>
    </div>
  );
}
