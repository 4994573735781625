import { createHash, randomBytes } from 'node:crypto';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { integerField, stringBody } from '../protocol/request_schema';
import type { SessionCheck } from '../settings';
import type { PagePasses } from '../store/port';
import type { SessionCookies } from './session_cookie';

/**
 * Pages framed by a native shell come from another site than the shell, so the SameSite=Strict
 * session cookie does not reach them. The shell asks, with its cookie, for a ticket that lives a
 * minute and appends it to the page's address; the first load spends it and is sent on to the
 * same address with a page pass instead, which the page's links and form carry for a while. The
 * frame's address then never holds a spent ticket, and a form sent twice still finds its shop.
 */

/** A ticket is spent by the page load it was asked for, within this. */
const TICKET_SECONDS = 60;
/** How long the pages opened with one ticket go on: time enough to read them and fill in the form. */
const PASS_MINUTES = 30;
const TICKET_PARAM = 'ticket';
/** The query parameter, and the form field, of the page pass. */
export const PASS_PARAM = 'pase';

const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const tokenDigest = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');
const newToken = (): string => randomBytes(32).toString('base64url');

export type PageAdmission =
  /** `pass`: the page was opened with a pass, which its links and form must carry on. */
  | { readonly kind: 'admitted'; readonly pass?: string }
  | { readonly kind: 'refused' }
  /** A ticket was spent: the same address again, with the pass it turned into. */
  | { readonly kind: 'redirect'; readonly location: string };

const ADMITTED: PageAdmission = { kind: 'admitted' };
const REFUSED: PageAdmission = { kind: 'refused' };

function queryText(request: FastifyRequest, key: string): string | undefined {
  const value = (request.query as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : undefined;
}

/** The request's own address, relative to its folder, without the ticket and with the pass. */
function withPass(request: FastifyRequest, pass: string): string {
  const q = request.url.indexOf('?');
  const path = q === -1 ? request.url : request.url.slice(0, q);
  const params = new URLSearchParams(q === -1 ? '' : request.url.slice(q + 1));
  params.delete(TICKET_PARAM);
  params.set(PASS_PARAM, pass);
  return `${path.slice(path.lastIndexOf('/') + 1)}?${params.toString()}`;
}

/** Who may see the pages of a user: the session cookie, and in `api` mode a page ticket or pass. */
export class PageGuard {
  constructor(
    private readonly check: SessionCheck,
    private readonly cookies: SessionCookies,
    private readonly passes: PagePasses,
  ) {}

  /** `formPass`: the pass a form post carries in its body. */
  async admit(request: FastifyRequest, userId: string, formPass?: string): Promise<PageAdmission> {
    if (this.check === 'off') return ADMITTED;
    const id = Number(userId);
    const ticket = this.check === 'api' && request.method === 'GET' ? queryText(request, TICKET_PARAM) : undefined;
    if (ticket !== undefined) {
      if (!TOKEN.test(ticket)) return REFUSED;
      const pass = newToken();
      const until = new Date(Date.now() + PASS_MINUTES * 60_000).toISOString();
      return (await this.passes.redeemTicket(tokenDigest(ticket), id, tokenDigest(pass), until))
        ? { kind: 'redirect', location: withPass(request, pass) }
        : REFUSED;
    }
    if ((await this.cookies.userOf(request)) === id) return ADMITTED;
    if (this.check !== 'api') return REFUSED;
    const pass = formPass ?? queryText(request, PASS_PARAM);
    if (pass === undefined || !TOKEN.test(pass)) return REFUSED;
    return (await this.passes.passOpen(tokenDigest(pass), id)) ? { kind: 'admitted', pass } : REFUSED;
  }
}

/** The answer that sends a page load on to `location`. */
export function seeOther(reply: FastifyReply, location: string): FastifyReply {
  return reply.code(303).header('Location', location).header('Cache-Control', 'no-store').header('Referrer-Policy', 'no-referrer').send();
}

export interface PageTicketDeps {
  readonly cookies: SessionCookies;
  readonly passes: PagePasses;
}

/** The ticket a native shell asks for, with its session cookie, before it opens a page of this user. */
export async function pageTicketRoutes(app: FastifyInstance, { cookies, passes }: PageTicketDeps): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.post(
    '/apis/paginaTicket.php',
    { schema: { body: stringBody(['id_usuario']) }, config: { userField: 'id_usuario' } },
    async (request, reply) => {
      const userId = integerField(request.body, 'id_usuario');
      const cookie = cookies.digestOf(request);
      const ticket = newToken();
      const until = new Date(Date.now() + TICKET_SECONDS * 1000).toISOString();
      reply.header('Cache-Control', 'no-store');
      if (cookie === undefined || !(await passes.issueTicket(tokenDigest(ticket), cookie, userId, until))) {
        return reply.code(403).send({ error: 'No open session on this connection; sign in again' });
      }
      return { ticket, segundos: TICKET_SECONDS };
    },
  );
}
