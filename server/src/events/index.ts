// The event stream's parts put together for one app: the hub, the way changes
// travel (in-process or PostgreSQL's LISTEN/NOTIFY), the announcing hooks, and the
// heartbeat and shutdown of the open streams.
import type { FastifyInstance } from 'fastify';
import { EventHub, type Change } from './hub.ts';
import { localTransport, PgTransport, type Transport } from './transport.ts';
import { installAnnouncements } from './announce.ts';
import { PING_MS, SseStream } from './sse.ts';

export { EventHub, framesFor } from './hub.ts';
export type { Change, NumberedChange } from './hub.ts';
export { SseStream, helloFrame, resetFrame, changeFrame, frame } from './sse.ts';

export interface Events {
  hub: EventHub;
  transport: Transport;
  publish(change: Change): void;
  /** Streams open now, for the heartbeat and shutdown. */
  streams: Set<SseStream>;
  /** How often an open stream checks that its user is still signed in and active (ms). */
  recheckMs: number;
  /** Sends the heartbeat comment on every open stream (every PING_MS). */
  ping(): void;
}

export const RECHECK_MS = 60_000;

declare module 'fastify' {
  interface FastifyInstance {
    events: Events;
  }
}

export async function installEvents(app: FastifyInstance): Promise<void> {
  const hub = new EventHub(() => app.roleGrants(), {
    onError: (err) => app.log.warn({ err }, 'event not delivered; streams load again'),
  });
  let transport: Transport;
  if (app.db.dialect === 'postgres') {
    const pgTransport = new PgTransport(app.db, app.config.databaseUrl, hub, app.log);
    await pgTransport.start();
    transport = pgTransport;
  } else {
    transport = localTransport(hub);
  }
  const streams = new Set<SseStream>();
  const events: Events = {
    hub,
    transport,
    streams,
    recheckMs: RECHECK_MS,
    publish: (change) => transport.publish(change),
    ping: () => {
      for (const s of streams) s.ping();
    },
  };
  app.decorate('events', events);
  installAnnouncements(app, events.publish);

  // One timer for every stream rather than one each.
  const heartbeat = setInterval(events.ping, PING_MS);
  heartbeat.unref();
  // Open streams would hold the server's close up until their tokens ran out.
  app.addHook('preClose', async () => {
    clearInterval(heartbeat);
    hub.close();
    for (const s of [...streams]) s.end();
  });
  app.addHook('onClose', async () => {
    await transport.close();
  });
}
