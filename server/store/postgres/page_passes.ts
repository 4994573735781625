// PostgreSQL's page tickets and passes.

import { OPEN_PASSES_PER_DEVICE, OPEN_TICKETS_PER_DEVICE, type PagePasses } from '../port';
import { PgDb, type Queryable } from './connection';

// Tickets and passes of one kind all live equally long: the latest to expire are the latest made.
const keepLatest = (c: Queryable, device: string, kind: 'ticket' | 'pase', count: number) =>
  c.query(
    `DELETE FROM pases_pagina WHERE device_digest = $1 AND clase = $2 AND token_digest NOT IN
       (SELECT token_digest FROM pases_pagina WHERE device_digest = $1 AND clase = $2 ORDER BY expira_at DESC LIMIT $3)`,
    [device, kind, count],
  );

/**
 * Both kinds of row share one table and are told apart by clase. A live session cookie is needed
 * at every stage: issueTicket takes the device from it, redeemTicket swaps the ticket for a pass
 * on that same device, and passOpen looks for the cookie again each time.
 */
export function postgresPagePasses(db: PgDb): PagePasses {
  const one = db.one.bind(db);
  return {
    issueTicket: (ticketDigest, cookieDigest, userId, expiresAt) =>
      db.transaction(async (c) => {
        const now = new Date().toISOString();
        await c.query('DELETE FROM pases_pagina WHERE expira_at <= $1', [now]);
        // The device is copied from the cookie's own row. With no live cookie for this token and
        // user the SELECT is empty, nothing is inserted, and the missing device below becomes
        // false.
        const made = await c.query<{ device_digest: string }>(
          `INSERT INTO pases_pagina (token_digest, clase, id_usuario, device_digest, expira_at)
             SELECT $1, 'ticket', id_usuario, device_digest, $2 FROM sesiones_cookie
             WHERE token_digest = $3 AND id_usuario = $4 AND expira_at > $5 RETURNING device_digest`,
          [ticketDigest, expiresAt, cookieDigest, userId, now],
        );
        const device = made.rows[0]?.device_digest;
        if (device === undefined) return false;
        // Runs after the insert so that the new ticket counts towards the limit, and in the same
        // transaction.
        await keepLatest(c, device, 'ticket', OPEN_TICKETS_PER_DEVICE);
        return true;
      }),
    // The DELETE claims the ticket: of two loads sent at once to two processes, one finds it.
    redeemTicket: (ticketDigest, userId, passDigest, passExpiresAt) =>
      db.transaction(async (c) => {
        const now = new Date().toISOString();
        // The clock is read into open instead of the WHERE, so an expired ticket is deleted too.
        // The refusals below return rather than throw, so the deletion is still committed and a
        // ticket is spent even when it yields no pass.
        const spent = await c.query<{ device_digest: string; id_usuario: number; open: boolean }>(
          `DELETE FROM pases_pagina WHERE token_digest = $1 AND clase = 'ticket' RETURNING device_digest, id_usuario, expira_at > $2 AS open`,
          [ticketDigest, now],
        );
        const ticket = spent.rows[0];
        if (ticket === undefined || !ticket.open || ticket.id_usuario !== userId) return false;
        const holds = await c.query(
          'SELECT 1 FROM sesiones_cookie WHERE device_digest = $1 AND id_usuario = $2 AND expira_at > $3 LIMIT 1',
          [ticket.device_digest, userId, now],
        );
        if ((holds.rowCount ?? 0) === 0) return false;
        await c.query(
          `INSERT INTO pases_pagina (token_digest, clase, id_usuario, device_digest, expira_at) VALUES ($1, 'pase', $2, $3, $4)`,
          [passDigest, userId, ticket.device_digest, passExpiresAt],
        );
        await keepLatest(c, ticket.device_digest, 'pase', OPEN_PASSES_PER_DEVICE);
        return true;
      }),
    passOpen: async (passDigest, userId) => {
      const now = new Date().toISOString();
      // A pass with time left still stops opening once its device has no live cookie for that
      // user.
      const row = await one(
        `SELECT 1 AS open FROM pases_pagina p
           WHERE p.token_digest = $1 AND p.clase = 'pase' AND p.id_usuario = $2 AND p.expira_at > $3
             AND EXISTS (SELECT 1 FROM sesiones_cookie c WHERE c.device_digest = p.device_digest AND c.id_usuario = p.id_usuario AND c.expira_at > $3)`,
        [passDigest, userId, now],
      );
      return row !== undefined;
    },
  };
}
