// SQLite's one-time tokens of the new-client form and the shops they captured (tables
// tokens_formulario, altas_formulario, clientes).
import { FORM_TOKEN_HOURS, type FormTokens, type NewProspect } from '../port';
import { clientNumberText, prospectMapsUrl, prospectPopup } from '../shop_rules';
import type { Db } from './connection';
import type { SqliteGates } from './gates';

// The answer texts' columns (in their order) as the captured shop's INSERT sets them.
const PROSPECT_ARGS = "@idCliente, @latitud, @longitud, 'location_on', '0077B6', @nombre, @textoPopup, '', @urlMaps, @today, '0'";

/**
 * The oldest created_at still accepted. toISOString gives the same UTC text with milliseconds that
 * the column's default writes, so comparing the strings in SQL compares the times.
 */
const issuedAfter = (): string => new Date(Date.now() - FORM_TOKEN_HOURS * 3_600_000).toISOString();

/**
 * A token is open while its row is in tokens_formulario. createProspect trades that row for one in
 * altas_formulario, which ties the token to the shop it captured and lets a repeated submission be
 * recognised.
 */
export class SqliteFormTokens implements FormTokens {
  private readonly s;

  constructor(
    private readonly db: Db,
    private readonly gates: SqliteGates,
  ) {
    this.s = {
      issueFormToken: db.prepare<[string, number]>('INSERT INTO tokens_formulario (token_digest, id_usuario) VALUES (?, ?)'),
      staleFormTokens: db.prepare<[string]>('DELETE FROM tokens_formulario WHERE created_at < ?'),
      oldestFormTokens: db.prepare<[number, number]>(
        `DELETE FROM tokens_formulario WHERE token_digest IN
           (SELECT token_digest FROM tokens_formulario WHERE id_usuario = ? ORDER BY created_at DESC LIMIT -1 OFFSET ?)`,
      ),
      openFormToken: db.prepare<[string, number, string], { open: number }>(
        'SELECT 1 AS open FROM tokens_formulario WHERE token_digest = ? AND id_usuario = ? AND created_at >= ?',
      ),
      spendFormToken: db.prepare<[string]>('DELETE FROM tokens_formulario WHERE token_digest = ?'),
      spentFormToken: db.prepare<[string, number], { idCliente: string }>(
        `SELECT a.idCliente FROM altas_formulario a JOIN clientes c ON c.idCliente = a.idCliente
         WHERE a.token = ? AND c.alta_usuario = ?`,
      ),
      insertFormToken: db.prepare<[string, string]>('INSERT INTO altas_formulario (token, idCliente) VALUES (?, ?)'),
      maxClientNumber: db.prepare<[], { n: number | null }>(
        `SELECT max(CAST(substr(idCliente, 4) AS INTEGER)) AS n FROM clientes WHERE idCliente GLOB 'BLM[0-9]*'`,
      ),
      insertProspect: db.prepare(
        `INSERT INTO clientes (idCliente, latitud, longitud, icon, color, nombre, textoPopup, comentarios, urlMaps,
                               fecha_actualizacion, informacion, segmento, probabilidad, actividad, dispositivo, alta_usuario,
                               texto_cercanos, texto_descarga)
         VALUES (@idCliente, @latitud, @longitud, 'location_on', '0077B6', @nombre, @textoPopup, '', @urlMaps,
                 @today, '0', '', '', '', '', @userId, texto_cercanos(${PROSPECT_ARGS}), texto_descarga(${PROSPECT_ARGS}))`,
      ),
    };
  }

  issue(tokenDigest: string, userId: number, openPerUser: number): Promise<void> {
    return this.gates.write(() =>
      this.db.transaction(() => {
        // Clears expired tokens of every user, not only this one.
        this.s.staleFormTokens.run(issuedAfter());
        // Makes room for the new token: with openPerUser 5 the OFFSET skips the user's newest 4
        // and the rest go, so the insert below brings the total to 5. LIMIT -1 means no limit;
        // SQLite takes an OFFSET only after a LIMIT.
        this.s.oldestFormTokens.run(userId, openPerUser - 1);
        this.s.issueFormToken.run(tokenDigest, userId);
      })(),
    );
  }

  /**
   * Another user's token reads as 'invalid', and so does a spent one whose shop has since been
   * deleted, because the lookup joins clientes.
   */
  state(tokenDigest: string, userId: number): Promise<'open' | 'spent' | 'invalid'> {
    return this.gates.read(() => {
      if (this.s.spentFormToken.get(tokenDigest, userId) !== undefined) return 'spent';
      return this.s.openFormToken.get(tokenDigest, userId, issuedAfter()) !== undefined ? 'open' : 'invalid';
    });
  }

  createProspect(p: NewProspect): Promise<{ idCliente: string; created: boolean } | undefined> {
    return this.gates.write(() =>
      this.db.transaction(() => {
        // Comes before the open check because spending deletes the open row: a form sent twice
        // would otherwise get undefined instead of the shop it already made.
        const earlier = this.s.spentFormToken.get(p.token, p.userId);
        if (earlier !== undefined) return { idCliente: earlier.idCliente, created: false };
        if (this.s.openFormToken.get(p.token, p.userId, issuedAfter()) === undefined) return undefined;
        // Shares the transaction with the inserts, so if one of them fails the token is open again
        // and the form can be resent.
        this.s.spendFormToken.run(p.token);
        // The highest number is compared as an integer, so BLM10 ranks above BLM9: 10 gives 11,
        // and with no matching shop the null becomes 0 and the first number is 1. The delete above
        // already holds the write lock, so no other connection can take the number before the
        // insert.
        const idCliente = clientNumberText((this.s.maxClientNumber.get()?.n ?? 0) + 1);
        this.s.insertProspect.run({
          idCliente,
          latitud: p.latitud,
          longitud: p.longitud,
          nombre: p.nombre,
          textoPopup: prospectPopup(p),
          urlMaps: prospectMapsUrl(p),
          today: p.today,
          userId: p.userId,
        });
        // Must follow the shop's insert, since idCliente here references clientes and foreign keys
        // are enforced.
        this.s.insertFormToken.run(p.token, idCliente);
        return { idCliente, created: true };
      })(),
    );
  }
}
