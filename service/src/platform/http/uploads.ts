// Multipart uploads (the spreadsheet import): one file, a few fields, the size the settings allow.
import multipart from '@fastify/multipart';
import { rootPlugin } from './rootPlugin';

export const uploads = rootPlugin<{ maxBytes: number }>('quorin-uploads', async (app, { maxBytes }) => {
  await app.register(multipart, {
    limits: { fileSize: maxBytes, files: 1, fields: 20, parts: 21 },
  });
});
