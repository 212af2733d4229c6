import { useCallback, useMemo } from 'react';
import { readChurnRisk, readDashboard, readMatrix, type CampaignResult } from '../../api/marketing';
import { isManager } from '../../model/staff';
import { useAuth } from '../../session/auth';
import { EmptyState, ErrorState, SkeletonList } from '../../widgets/states';
import { TopNav } from '../../widgets/TopNav';
import { useRead } from '../../widgets/useRead';
import { AbCard, CampaignCard, ClassChangeCard, MatrixCard, StatGrid } from './DashboardCards';
import { deriveFigures } from './dashboardFigures';
import { abShown, abView } from './experimentText';
import { HoldoutCard, StaffCard, TrendCard } from './InsightCards';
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
  const { profile } = useAuth();
  const report = dashboard.value;
  const campaigns = report?.campaigns ?? NO_CAMPAIGNS;
  const cells = matrix.status !== 'error' ? (matrix.value?.cells ?? []) : [];
  const churn = churnRead.status !== 'error' ? (churnRead.value ?? null) : null;
  const status = dashboard.status;

  const figures = useMemo(() => deriveFigures(campaigns), [campaigns]);
  const ab = abView(figures, report?.ab);
  // The scorecard is for managers; an advisor's answer has none, and none is shown to one anyway.
  const scorecard = isManager(profile) ? report?.staff_scorecard : undefined;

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
          <StatGrid figures={figures} includesWechat={report?.reach_includes_wechat === true} />
        )}
        {status === 'ready' && report?.holdout && <HoldoutCard holdout={report.holdout} />}
        {status === 'ready' && campaigns.length > 0 && (
          <>
            <CampaignCard campaigns={campaigns} />
            {abShown(ab) && <AbCard view={ab} />}
          </>
        )}
        {status === 'ready' && report !== undefined && report.trend.length > 0 && <TrendCard weeks={report.trend} />}
        {status === 'ready' && scorecard && <StaffCard scorecard={scorecard} />}
      </div>
    </div>
  );
}
