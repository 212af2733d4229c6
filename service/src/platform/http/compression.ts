// Answers compressed for clients that accept it. Files under dist are compressed ahead (see
// precompress.ts) and go out as they are.
import compress from '@fastify/compress';
import { constants as zlib } from 'node:zlib';
import { rootPlugin } from './rootPlugin';

export const compression = rootPlugin('quorin-compression', async (app) => {
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: 1024,
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
  });
});
