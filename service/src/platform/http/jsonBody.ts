// JSON bodies. The client sends its JSON content type on body-less POSTs too; an empty body
// means none.
import { rootPlugin } from './rootPlugin';

export const jsonBody = rootPlugin('quorin-json-body', async (app) => {
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text === '') {
      done(null, undefined);
      return;
    }
    jsonParser(request, text, done);
  });
});
