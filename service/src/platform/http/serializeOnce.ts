// Large answers that come from a cache are serialized once: the text is kept beside the cached
// object and sent again while the object is the same. Hooks before serialization still see the
// object, so the answer schema applies as for any other route.
import type { FastifyReply } from 'fastify';

// Kept as bytes, so a large text is not encoded again for every answer.
const texts = new WeakMap<object, Buffer>();

export function serializeOnce(reply: FastifyReply): void {
  // A custom serializer leaves the type to the route.
  reply.type('application/json; charset=utf-8');
  reply.serializer((payload: unknown) => {
    const serialize = reply.getSerializationFunction(String(reply.statusCode)) as ((value: unknown) => string) | undefined;
    if (!serialize) return JSON.stringify(payload);
    if (reply.statusCode !== 200 || payload === null || typeof payload !== 'object') return serialize(payload);
    let bytes = texts.get(payload);
    if (bytes === undefined) {
      bytes = Buffer.from(serialize(payload), 'utf8');
      texts.set(payload, bytes);
    }
    // Fastify sends a Buffer as it is; the serializer's declared type only names strings.
    return bytes as unknown as string;
  });
}
