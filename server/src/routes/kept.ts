import type { FastifyReply } from 'fastify';

const texts = new WeakMap<object, string>();

/**
 * Sends an answer. A kept one (frozen: shared by every call until the database
 * commits something) is serialised once, by the route's own serialiser for its
 * status, and the same text goes to the next callers.
 */
export function sendAnswer(reply: FastifyReply, value: object): FastifyReply {
  if (!Object.isFrozen(value)) return reply.send(value);
  let text = texts.get(value);
  if (text === undefined) {
    text = reply.serialize(value) as string;
    texts.set(value, text);
  }
  // A JSON type with a text body: Fastify sends the text as it is.
  return reply.type('application/json; charset=utf-8').send(text);
}
