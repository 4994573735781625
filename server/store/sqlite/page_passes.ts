// SQLite's page tickets and passes (table pases_pagina).
import { OPEN_PASSES_PER_DEVICE, OPEN_TICKETS_PER_DEVICE, type PagePasses } from '../port';
import type { Db } from './connection';
import type { SqliteGates } from './gates';

/**
 * These strings are the values stored in clase, and some statements below also spell them out as
 * SQL literals, so a rename has to change both, and stored rows too.
 */
type Kind = 'ticket' | 'pase';

export class SqlitePagePasses implements PagePasses {
  private readonly s;

  constructor(
    private readonly db: Db,
    private readonly gates: SqliteGates,
  ) {
    this.s = {
      expired: db.prepare<[string]>('DELETE FROM pases_pagina WHERE expira_at <= ?'),
      ticketFromCookie: db.prepare<[string, string, string, number, string]>(
        `INSERT INTO pases_pagina (token_digest, clase, id_usuario, device_digest, expira_at)
         SELECT ?, 'ticket', id_usuario, device_digest, ? FROM sesiones_cookie WHERE token_digest = ? AND id_usuario = ? AND expira_at > ?`,
      ),
      deviceOf: db.prepare<[string], { device_digest: string }>('SELECT device_digest FROM pases_pagina WHERE token_digest = ?'),
      // Tickets and passes of one kind all live equally long: the latest to expire are the latest made.
      keepLatest: db.prepare<[string, Kind, string, Kind, number]>(
        `DELETE FROM pases_pagina WHERE device_digest = ? AND clase = ? AND token_digest NOT IN
           (SELECT token_digest FROM pases_pagina WHERE device_digest = ? AND clase = ? ORDER BY expira_at DESC LIMIT ?)`,
      ),
      spendTicket: db.prepare<[string], { id_usuario: number; device_digest: string; expira_at: string }>(
        `DELETE FROM pases_pagina WHERE token_digest = ? AND clase = 'ticket' RETURNING id_usuario, device_digest, expira_at`,
      ),
      deviceHolds: db.prepare<[string, number, string], { held: number }>(
        'SELECT 1 AS held FROM sesiones_cookie WHERE device_digest = ? AND id_usuario = ? AND expira_at > ? LIMIT 1',
      ),
      insertPass: db.prepare<[string, number, string, string]>(
        `INSERT INTO pases_pagina (token_digest, clase, id_usuario, device_digest, expira_at) VALUES (?, 'pase', ?, ?, ?)`,
      ),
      openPass: db.prepare<[string, number, string, string], { open: number }>(
        `SELECT 1 AS open FROM pases_pagina p
         WHERE p.token_digest = ? AND p.clase = 'pase' AND p.id_usuario = ? AND p.expira_at > ?
           AND EXISTS (SELECT 1 FROM sesiones_cookie c WHERE c.device_digest = p.device_digest AND c.id_usuario = p.id_usuario AND c.expira_at > ?)`,
      ),
    };
  }

  /**
   * The ticket takes its user and device from the cookie's session row through INSERT ... SELECT.
   * A cookie that is unknown, expired or held by another user selects nothing, so zero changes
   * means false. Returning false still commits the purge of expired rows.
   */
  issueTicket(ticketDigest: string, cookieDigest: string, userId: number, expiresAt: string): Promise<boolean> {
    return this.gates.write(() =>
      this.db.transaction(() => {
        const now = new Date().toISOString();
        // Expiry is compared as text, so each expiresAt passed in must have the toISOString form
        // for the order to be right.
        this.s.expired.run(now);
        if (this.s.ticketFromCookie.run(ticketDigest, expiresAt, cookieDigest, userId, now).changes !== 1) return false;
        const device = this.s.deviceOf.get(ticketDigest)!.device_digest;
        // Trimming runs after the insert so that the new ticket counts too. With a limit of 2 and
        // expiries 10:00, 10:05 and 10:10, the 10:00 row goes.
        this.s.keepLatest.run(device, 'ticket', device, 'ticket', OPEN_TICKETS_PER_DEVICE);
        return true;
      })(),
    );
  }

  /**
   * Swaps a ticket for a pass in one transaction, so an exception on the way restores the ticket.
   */
  redeemTicket(ticketDigest: string, userId: number, passDigest: string, passExpiresAt: string): Promise<boolean> {
    return this.gates.write(() =>
      this.db.transaction(() => {
        const now = new Date().toISOString();
        // The row is deleted before it is checked, and an early return false commits. A ticket
        // tried by the wrong user or after its expiry is therefore spent as well.
        const ticket = this.s.spendTicket.get(ticketDigest);
        if (ticket === undefined || ticket.expira_at <= now || ticket.id_usuario !== userId) return false;
        // The device's session may have ended since the ticket was issued, so it is looked up
        // again.
        if (this.s.deviceHolds.get(ticket.device_digest, userId, now) === undefined) return false;
        this.s.insertPass.run(passDigest, userId, ticket.device_digest, passExpiresAt);
        this.s.keepLatest.run(ticket.device_digest, 'pase', ticket.device_digest, 'pase', OPEN_PASSES_PER_DEVICE);
        return true;
      })(),
    );
  }

  /**
   * Reading does not use the pass up: it opens repeatedly until it expires or its device has no
   * live session for that user. The time is bound twice, once for each of those expiries.
   */
  passOpen(passDigest: string, userId: number): Promise<boolean> {
    const now = new Date().toISOString();
    return this.gates.read(() => this.s.openPass.get(passDigest, userId, now, now) !== undefined);
  }
}
