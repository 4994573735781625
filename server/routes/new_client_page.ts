import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PASS_PARAM, seeOther, type PageGuard } from '../auth/page_passes';
import { contentSecurityPolicy, html, raw, sendPage, type Markup } from '../http/html';
import { ymdText } from '../protocol/dates';
import type { AppStore } from '../store/port';
import { queryValue, refusedPage } from './web_pages';

const FORM_TOKEN = /^[A-Za-z0-9_-]{43}$/;
const tokenDigest = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');

export interface NewClientDeps {
  readonly store: AppStore;
  readonly allowedOrigins: readonly string[];
  readonly guard: PageGuard;
  readonly publicUrl: string | undefined;
  /** The company's time zone: a captured shop is dated by its day there. */
  readonly timeZone: string;
  /** Open forms a user may hold at once; opening another drops the oldest. */
  readonly formTokensPerUser: number;
}

/**
 * A form post must come from a page of this server. Sec-Fetch-Site, set by the browser and out
 * of a page's reach, decides where sent; the application's sandboxed frame posts with Origin
 * "null", so Origin decides only where Sec-Fetch-Site is missing and names a real origin. A
 * caller that sends neither still needs a token issued to the user.
 */
function fromOwnPage(request: FastifyRequest, publicUrl: string | undefined): boolean {
  const site = request.headers['sec-fetch-site'];
  // "none" is an address typed or bookmarked: no page made that post.
  if (site !== undefined) return site === 'same-origin';
  const origin = request.headers.origin;
  if (origin === undefined || origin === 'null') return true;
  return origin === `${request.protocol}://${request.host}` || (publicUrl !== undefined && origin === publicUrl);
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MAX_NAME = 100;

interface CaptureForm {
  idUsuario: string;
  lat: string;
  lon: string;
  token: string;
  /** The page pass the form was opened with, sent on with it; empty when the cookie or nothing is needed. */
  pase: string;
  nombre_comercio: string;
  nombre_propietario: string;
  telefono: string;
  correo: string;
}

/** The position the page was given; a 0,0 reading is a device without a fix, not a shop. */
function positionOf(lat: string, lon: string): { lat: number; lon: number } | undefined {
  if (!DECIMAL.test(lat.trim()) || !DECIMAL.test(lon.trim())) return undefined;
  const a = Number(lat);
  const b = Number(lon);
  if (Math.abs(a) > 90 || Math.abs(b) > 180 || (a === 0 && b === 0)) return undefined;
  return { lat: a, lon: b };
}

/** Messages for what must be corrected; empty when the form can be stored. */
function formProblems(form: CaptureForm): string[] {
  const problems: string[] = [];
  if (positionOf(form.lat, form.lon) === undefined)
    problems.push('La ubicación recibida no es válida. Cierra esta pantalla y vuelve a abrirla con la ubicación activada.');
  const name = form.nombre_comercio.trim();
  if (name === '') problems.push('Escribe el nombre del comercio.');
  else if (name.length > MAX_NAME) problems.push(`El nombre del comercio admite hasta ${MAX_NAME} caracteres.`);
  if (form.nombre_propietario.trim().length > MAX_NAME) problems.push(`El nombre del propietario admite hasta ${MAX_NAME} caracteres.`);
  const phone = form.telefono.trim();
  if (phone !== '' && (!/^[\d\s()+-]+$/.test(phone) || !/^\d{8,15}$/.test(phone.replace(/\D/g, '')))) {
    problems.push('El teléfono debe tener de 8 a 15 dígitos.');
  }
  const email = form.correo.trim();
  if (email !== '' && (email.length > 254 || !EMAIL.test(email))) problems.push('El correo electrónico no es válido.');
  return problems;
}

function formPage(form: CaptureForm, problems: readonly string[]): Markup {
  const canSubmit = positionOf(form.lat, form.lon) !== undefined;
  const field = (name: keyof CaptureForm, label: string, type: string, extra = '') =>
    html`<label for="${name}">${label}</label><input id="${name}" name="${name}" type="${type}" value="${form[name]}" ${raw(extra)} />`;
  return html`<header class="cabecera">
      <h1>Nuevo cliente</h1>
      <p>Registra un comercio en tu ubicación actual</p>
    </header>
    <main>
      ${
        problems.length
          ? html`<div class="error" id="errores" role="alert">
              <ul>
                ${problems.map((p) => html`<li>${p}</li>`)}
              </ul>
            </div>`
          : ''
      }
      ${
        canSubmit
          ? // novalidate: the browser would ask in its own language; the answer page lists what is missing in Spanish.
            html`<form class="tarjeta" method="post" action="cuc.php" autocomplete="off" novalidate>
              <input type="hidden" name="idUsuario" value="${form.idUsuario}" />
              <input type="hidden" name="token" value="${form.token}" />
              ${form.pase !== '' ? html`<input type="hidden" name="${PASS_PARAM}" value="${form.pase}" />` : ''}
              ${field('nombre_comercio', 'Nombre del comercio', 'text', `maxlength="${MAX_NAME}" required`)}
              ${field('nombre_propietario', 'Propietario', 'text', `maxlength="${MAX_NAME}"`)}
              ${field('telefono', 'Teléfono', 'tel', 'inputmode="tel"')} ${field('correo', 'Correo electrónico', 'email', '')}
              ${field('lat', 'Latitud', 'text', 'readonly')} ${field('lon', 'Longitud', 'text', 'readonly')}
              <button type="submit" id="registrar">Registrar cliente</button>
            </form>`
          : ''
      }
    </main>`;
}

/** The new-client capture page: a form, then a confirmation page after redirect-after-post. */
export async function newClientPage(app: FastifyInstance, deps: NewClientDeps): Promise<void> {
  const { store, guard, publicUrl, timeZone, formTokensPerUser } = deps;
  // No script: the application frames its pages with scripts on, on its own origin too.
  const csp = contentSecurityPolicy(deps.allowedOrigins, { scripts: 'none' });
  const withPass = (pass: string | undefined): Record<string, string> => (pass !== undefined ? { [PASS_PARAM]: pass } : {});
  const refusedForm = (reply: FastifyReply) =>
    sendPage(
      reply,
      csp,
      403,
      'Formulario no válido',
      html`<header class="cabecera"><h1>Formulario no válido</h1></header>
        <main>
          <p class="tarjeta">
            Este formulario no se abrió en esta aplicación o ya no es válido. No se guardó ningún dato. Cierra esta pantalla y vuelve a
            abrirla para registrar el cliente.
          </p>
        </main>`,
    );
  const noUser = (reply: FastifyReply) =>
    sendPage(
      reply,
      csp,
      400,
      'Solicitud incompleta',
      html`<header class="cabecera"><h1>Solicitud incompleta</h1></header>
        <main><p class="tarjeta">La dirección debe indicar un usuario registrado.</p></main>`,
    );
  /**
   * The answer refusing (or sending on) a page for `idUsuario`, else the pass it was admitted with.
   * The session is checked before the user is looked up, so that without one a known and an unknown
   * user look alike.
   */
  const admit = async (
    request: FastifyRequest,
    reply: FastifyReply,
    idUsuario: string,
    formPass?: string,
  ): Promise<{ answer: FastifyReply } | { pass: string | undefined }> => {
    if (!/^\d{1,15}$/.test(idUsuario)) return { answer: noUser(reply) };
    const admission = await guard.admit(request, idUsuario, formPass);
    if (admission.kind === 'refused') return { answer: refusedPage(csp, reply) };
    // A ticket is spent only on a page load; a post never carries one.
    if (admission.kind === 'redirect')
      return { answer: request.method === 'GET' ? seeOther(reply, admission.location) : refusedPage(csp, reply) };
    if ((await store.users.userById(Number(idUsuario))) === undefined) return { answer: noUser(reply) };
    return { pass: admission.pass };
  };

  await app.register(async (scope) => {
    // Only this page takes form posts; the protocol stays JSON everywhere else.
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_request, body, done) => {
      done(null, new URLSearchParams(body as string));
    });

    scope.get('/webviews/cuc.php', async (request, reply) => {
      const idUsuario = queryValue(request, 'idUsuario') ?? '';
      const admission = await admit(request, reply, idUsuario);
      if ('answer' in admission) return admission.answer;
      const token = randomBytes(32).toString('base64url');
      await store.formTokens.issue(tokenDigest(token), Number(idUsuario), formTokensPerUser);
      const form: CaptureForm = {
        idUsuario,
        lat: queryValue(request, 'lat') ?? '',
        lon: queryValue(request, 'lon') ?? '',
        token,
        pase: admission.pass ?? '',
        nombre_comercio: '',
        nombre_propietario: '',
        telefono: '',
        correo: '',
      };
      const problems = positionOf(form.lat, form.lon) === undefined ? formProblems(form).slice(0, 1) : [];
      return sendPage(reply, csp, problems.length ? 400 : 200, 'Nuevo cliente', formPage(form, problems));
    });

    scope.post('/webviews/cuc.php', async (request, reply) => {
      if (!fromOwnPage(request, publicUrl)) return refusedForm(reply);
      const body = request.body instanceof URLSearchParams ? request.body : new URLSearchParams();
      const value = (key: string) => body.get(key) ?? '';
      const form: CaptureForm = {
        idUsuario: value('idUsuario'),
        lat: value('lat'),
        lon: value('lon'),
        token: value('token'),
        pase: value(PASS_PARAM),
        nombre_comercio: value('nombre_comercio'),
        nombre_propietario: value('nombre_propietario'),
        telefono: value('telefono'),
        correo: value('correo'),
      };
      const admission = await admit(request, reply, form.idUsuario, body.get(PASS_PARAM) ?? undefined);
      if ('answer' in admission) return admission.answer;
      if (!FORM_TOKEN.test(form.token) || (await store.formTokens.state(tokenDigest(form.token), Number(form.idUsuario))) === 'invalid') {
        return refusedForm(reply);
      }
      const problems = formProblems(form);
      if (problems.length) return sendPage(reply, csp, 400, 'Nuevo cliente', formPage(form, problems));
      const position = positionOf(form.lat, form.lon)!;
      const created = await store.formTokens.createProspect({
        token: tokenDigest(form.token),
        nombre: form.nombre_comercio.trim(),
        propietario: form.nombre_propietario.trim(),
        telefono: form.telefono.trim(),
        correo: form.correo.trim(),
        latitud: position.lat,
        longitud: position.lon,
        userId: Number(form.idUsuario),
        today: ymdText(new Date(), timeZone),
      });
      if (created === undefined) return refusedForm(reply);
      const { idCliente } = created;
      const query = new URLSearchParams({
        idCliente,
        idUsuario: form.idUsuario,
        lat: form.lat,
        lon: form.lon,
        ...withPass(admission.pass),
      });
      return reply.code(303).header('Location', `cuc_registrado.php?${query}`).header('Cache-Control', 'no-store').send();
    });

    scope.get('/webviews/cuc_registrado.php', async (request, reply) => {
      const idUsuario = queryValue(request, 'idUsuario') ?? '';
      const admission = await admit(request, reply, idUsuario);
      if ('answer' in admission) return admission.answer;
      const client = await store.shops.client(queryValue(request, 'idCliente') ?? '');
      if (client === undefined) {
        return sendPage(
          reply,
          csp,
          404,
          'Cliente no encontrado',
          html`<header class="cabecera"><h1>Cliente no encontrado</h1></header>
            <main><p class="tarjeta">No hay un registro con ese identificador.</p></main>`,
        );
      }
      const again = new URLSearchParams({
        idUsuario,
        lat: queryValue(request, 'lat') ?? '',
        lon: queryValue(request, 'lon') ?? '',
        ...withPass(admission.pass),
      });
      return sendPage(
        reply,
        csp,
        200,
        'Cliente registrado',
        html`<header class="cabecera">
            <h1>Cliente registrado</h1>
            <p>${client.idCliente}</p>
          </header>
          <main>
            <p class="exito" id="confirmacion">El comercio quedó registrado como cliente prospecto y aparecerá en el mapa al recargarlo.</p>
            <section class="tarjeta">
              <h2>${client.nombre}</h2>
              <dl>
                <dt>Latitud</dt>
                <dd>${client.latitud}</dd>
                <dt>Longitud</dt>
                <dd>${client.longitud}</dd>
              </dl>
            </section>
            <a class="boton secundario" id="otro" href="cuc.php?${again.toString()}">Registrar otro cliente</a>
          </main>`,
      );
    });
  });
}
