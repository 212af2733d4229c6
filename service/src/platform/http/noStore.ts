// API answers hold tokens and customer data: never kept by a browser or proxy cache.
import { isApiPath, routedPath } from './paths';
import { rootPlugin } from './rootPlugin';

export const noStoreOnApi = rootPlugin('quorin-no-store', async (app) => {
  app.addHook('onSend', async (request, reply, payload) => {
    if (isApiPath(routedPath(request.url))) reply.header('Cache-Control', 'no-store');
    return payload;
  });
});
