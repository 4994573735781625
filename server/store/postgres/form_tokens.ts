// PostgreSQL's one-time tokens of the new-client form and the shops they captured.

import { downloadText, nearbyText, type TextShop } from '../../protocol/shop_texts';
import { FORM_TOKEN_HOURS, type FormTokens } from '../port';
import { clientNumberText, prospectMapsUrl, prospectPopup } from '../shop_rules';
import { maxClientNumber, NUMBERING_LOCK, PgDb, type Queryable } from './connection';

/**
 * The oldest creation time still accepted, as ISO text. Were the lifetime 2 hours, a call at 12:00
 * would give 10:00 of the same day.
 */
const issuedAfter = () => new Date(Date.now() - FORM_TOKEN_HOURS * 3_600_000).toISOString();
/**
 * Goes through the shop to check who captured it, so a token spent by another user gives
 * undefined, just like one never spent.
 */
const spentOn = async (c: Queryable, token: string, userId: number) =>
  (
    await c.query<{ idCliente: string }>(
      `SELECT a."idCliente" FROM altas_formulario a JOIN clientes c ON c."idCliente" = a."idCliente"
       WHERE a.token = $1 AND c.alta_usuario = $2`,
      [token, userId],
    )
  ).rows[0]?.idCliente;
/**
 * Checks the age itself, because expired rows stay in the table until the next issue() deletes
 * them.
 */
const isOpen = async (c: Queryable, token: string, userId: number) =>
  ((
    await c.query('SELECT 1 FROM tokens_formulario WHERE token_digest = $1 AND id_usuario = $2 AND created_at >= $3', [
      token,
      userId,
      issuedAfter(),
    ])
  ).rowCount ?? 0) > 0;

export function postgresFormTokens(db: PgDb): FormTokens {
  const { pool } = db;
  return {
    issue: (tokenDigest, userId, openPerUser) =>
      db.transaction(async (c) => {
        await c.query('DELETE FROM tokens_formulario WHERE created_at < $1', [issuedAfter()]);
        // Makes room for the token about to be added. With openPerUser 3 the newest 2 stay, older
        // ones go, and the insert brings the user back to 3. The value must be at least 1, as
        // PostgreSQL rejects a negative OFFSET.
        await c.query(
          `DELETE FROM tokens_formulario WHERE token_digest IN
               (SELECT token_digest FROM tokens_formulario WHERE id_usuario = $1 ORDER BY created_at DESC OFFSET $2)`,
          [userId, openPerUser - 1],
        );
        await c.query('INSERT INTO tokens_formulario (token_digest, id_usuario) VALUES ($1, $2)', [tokenDigest, userId]);
      }),
    state: async (tokenDigest, userId) => {
      // Asked first because spending a token deletes its open row; the other way round, a used
      // token would look invalid.
      if ((await spentOn(pool, tokenDigest, userId)) !== undefined) return 'spent';
      return (await isOpen(pool, tokenDigest, userId)) ? 'open' : 'invalid';
    },
    // Under the numbering lock: two processes capturing at once take different numbers, and the
    // same form sent to both at once makes one shop.
    createProspect: (p) =>
      db.transaction(async (c) => {
        // Held until commit or rollback, so the highest number read below cannot be taken by
        // another capture in between.
        await c.query('SELECT pg_advisory_xact_lock($1)', [NUMBERING_LOCK]);
        // A repeated form gets the shop it made before. This has to come before the open check,
        // which a spent token fails. p.token is compared with token_digest, so it must be the
        // digest.
        const earlier = await spentOn(c, p.token, p.userId);
        if (earlier !== undefined) return { idCliente: earlier, created: false };
        if (!(await isOpen(c, p.token, p.userId))) return undefined;
        // Undone with the rest if a later statement fails, which leaves the form usable for
        // another try.
        await c.query('DELETE FROM tokens_formulario WHERE token_digest = $1', [p.token]);
        // If the highest number is 41 the shop gets 42; with no numbered client yet the maximum
        // reads as 0 and the first gets 1.
        const idCliente = clientNumberText((await maxClientNumber(c)) + 1);
        // The answer texts are built from this object, not from the stored row. Its fixed values,
        // such as icon and color, are repeated in the INSERT and must be changed in both places.
        const shop: TextShop = {
          idCliente,
          latitud: p.latitud,
          longitud: p.longitud,
          icon: 'location_on',
          color: '0077B6',
          nombre: p.nombre,
          textoPopup: prospectPopup(p),
          comentarios: '',
          urlMaps: prospectMapsUrl(p),
          fecha_actualizacion: p.today,
          informacion: '0',
        };
        await c.query(
          `INSERT INTO clientes ("idCliente", latitud, longitud, icon, color, nombre, "textoPopup", comentarios, "urlMaps",
                                   fecha_actualizacion, informacion, segmento, probabilidad, actividad, dispositivo, alta_usuario,
                                   texto_cercanos, texto_descarga)
             VALUES ($1, $2, $3, 'location_on', '0077B6', $4, $5, '', $6, $7, '0', '', '', '', '', $8, $9, $10)`,
          [
            idCliente,
            p.latitud,
            p.longitud,
            p.nombre,
            prospectPopup(p),
            prospectMapsUrl(p),
            p.today,
            p.userId,
            nearbyText(shop),
            downloadText(shop),
          ],
        );
        // The record spentOn() looks for; committed together with the shop, so neither exists
        // alone.
        await c.query('INSERT INTO altas_formulario (token, "idCliente") VALUES ($1, $2)', [p.token, idCliente]);
        return { idCliente, created: true };
      }),
  };
}
