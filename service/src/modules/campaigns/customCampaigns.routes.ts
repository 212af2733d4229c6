import { customCampaignRoutes as contract } from '../../../../contract/custom-campaigns';
import { contractOf, type RouteModule } from '../../platform/http/routes';
import { staffOf } from '../../platform/http/request';
import { createCustomCampaign } from './customCampaigns.service';

const customCampaignRoutes: RouteModule = async (app, { db, clock }) => {
  // A draft campaign for the customers of the current list filters; it still needs approval.
  app.post('/api/marketing/custom-campaigns', contractOf(contract['POST /api/marketing/custom-campaigns']), async (request) =>
    createCustomCampaign(db, staffOf(request), request.body, clock.now()),
  );
};

export default customCampaignRoutes;
