// Security headers on every answer: a content security policy that allows the own origin only,
// and helmet's other defaults.
import helmet from '@fastify/helmet';
import { rootPlugin } from './rootPlugin';

export const securityHeaders = rootPlugin('quorin-security-headers', async (app) => {
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'"],
        imgSrc: ["'self'", 'data:'],
        fontSrc: ["'self'", 'data:'],
        connectSrc: ["'self'"],
        manifestSrc: ["'self'"],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // Served over plain HTTP on the store's machine; HSTS would only confuse browsers there.
    strictTransportSecurity: false,
  });
});
