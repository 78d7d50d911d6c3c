import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import { decodeJwt } from 'jose';
import { frame, framesFor, helloFrame, resetFrame, SseStream } from '../events/index.ts';
import { STREAM_HEADERS } from '../events/sse.ts';

/** Seconds until the bearer token of `authorization` expires (it was checked already). */
function secondsLeft(authorization: string | undefined): number {
  const token = /^Bearer\s+(\S+)\s*$/i.exec(authorization ?? '')?.[1];
  try {
    const exp = token ? decodeJwt(token).exp : undefined;
    return typeof exp === 'number' ? exp - Date.now() / 1000 : 0;
  } catch {
    return 0;
  }
}

export const eventRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { hub, streams } = app.events;
  const signedIn = app.requireUser();
  app.get(
    '/',
    {
      onRequest: app.requireUser(),
      // A HEAD would hold a stream open with nothing to show for it.
      exposeHeadRoute: false,
      // Compressing would hold frames back until a block fills.
      compress: false,
      schema: {
        summary: 'Server-Sent Events: what changed, as it commits',
        headers: Type.Object({ 'last-event-id': Type.Optional(Type.String()) }),
        response: { 200: { content: { 'text/event-stream': { schema: Type.String() } } } },
      },
    },
    async (req, reply) => {
      const user = req.user!;
      const lastId = req.headers['last-event-id'];
      const grants = await hub.grants();
      // From here to `hub.add` nothing awaits, so no change falls between the replay and the live ones.
      const resume = hub.resume(typeof lastId === 'string' ? lastId : undefined);
      reply.hijack();
      const res = reply.raw;
      res.writeHead(200, { ...reply.getHeaders(), ...STREAM_HEADERS } as Record<string, string>);
      // Each frame goes out as written, not gathered with the next.
      if (typeof res.socket?.setNoDelay === 'function') res.socket.setNoDelay(true);
      const stream = new SseStream(res, user.role);
      let text = helloFrame(hub.stream, hub.seq);
      if (resume.kind === 'reset') text += resetFrame(hub.stream, hub.seq);
      // Many missed changes come back as one frame, as a busy round would.
      if (resume.kind === 'replay') text += framesFor(hub.stream, grants, user.role, resume.events).text;
      stream.write(text);
      // The device may have gone while the grants were read; then no 'close' is left to come.
      if (req.raw.socket?.destroyed) {
        stream.end();
        return;
      }
      const remove = hub.add(stream);
      streams.add(stream);
      const gone = (detail: string) => stream.end(frame('expired', { detail }));
      // Capped so a long token still gets a timer Node accepts.
      const expiry = setTimeout(() => gone('The access token has expired'), Math.min(2 ** 31 - 1, Math.max(0, secondsLeft(req.headers.authorization) * 1000)));
      // Signing out, a password change or a switched-off account end the token before it
      // expires; the device learns it on reconnecting. Spread out so streams opened together check apart.
      const recheck = setInterval(
        () =>
          void signedIn(req).catch((err: { statusCode?: number }) => {
            // A database that does not answer ends nobody's session.
            if (err.statusCode === 401) gone('The session has ended');
          }),
        app.events.recheckMs * (1 + Math.random() / 10),
      );
      recheck.unref();
      stream.onClose(() => {
        clearInterval(recheck);
        clearTimeout(expiry);
        remove();
        streams.delete(stream);
      });
    },
  );
};
