import { asObject, readText } from '../json_read';
import { asksPageTicket } from './server_capabilities';
import { callServer, postJson } from './server_conventions';

/** paginaTicket.php: a single-use ticket, good for a minute, for one page load of this user. */
function paginaTicket(userId: number): Promise<string> {
  return callServer(
    'paginaTicket',
    () => postJson('/apis/paginaTicket.php', { id_usuario: String(userId) }),
    'Failed to open the page',
    (json) => readText(asObject(json, 'answer'), 'ticket'),
  );
}

/**
 * The address a framed server page opens at. Where the server announced page tickets (its pages
 * are framed from another site, which the session cookie does not reach) the plain address gets a
 * fresh ticket as an extra parameter; everywhere else it stays as it is. Fails as the ticket call
 * does: the page is then not opened at all.
 */
export async function framedPageUrl(plainUrl: string, userId: number): Promise<string> {
  if (!(await asksPageTicket())) return plainUrl;
  const ticket = await paginaTicket(userId);
  return `${plainUrl}${plainUrl.includes('?') ? '&' : '?'}ticket=${encodeURIComponent(ticket)}`;
}
