import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PASS_PARAM, seeOther, type PageGuard } from '../auth/page_passes';
import { contentSecurityPolicy, html, lines, sendPage, STYLESHEET, type Markup } from '../http/html';
import type { InfoClienteField } from '../protocol/info_fields';
import { visitStatus } from '../protocol/visit_status';
import type { AppStore } from '../store/port';

type Query = Record<string, string | string[] | undefined>;

/** One value of the query; a missing or repeated key gives undefined. */
export function queryValue(request: FastifyRequest, key: string): string | undefined {
  const value = (request.query as Query)[key];
  return typeof value === 'string' ? value : undefined;
}

const INFO_LABELS: readonly [InfoClienteField, string][] = [
  ['CodigoTarvo', 'Código Tarvo'],
  ['status', 'Estatus'],
  ['Dispositivo', 'Dispositivo'],
  ['Numero_Serie', 'Número de serie'],
  ['Fecha_instalacion', 'Fecha de instalación'],
  ['Semana_Instalacion', 'Semana de instalación'],
  ['Tipo_Financiero', 'Tipo financiero'],
  ['Canal', 'Canal'],
  ['CEVENo', 'CEVE'],
  ['Nombre_Promotor', 'Promotor'],
  ['Asesor', 'Asesor'],
  ['Region', 'Región'],
  ['Coordinacion', 'Coordinación'],
  ['Gerencia', 'Gerencia'],
  ['saldoInicial', 'Saldo inicial'],
  ['fechaAbonoSaldoInicial', 'Abono del saldo inicial'],
  ['Adeudo', 'Adeudo'],
  ['Activo_ult_15_dias', 'Activo últimos 15 días'],
  ['Activo_ult_30_dias', 'Activo últimos 30 días'],
  ['ultima', 'Última transacción'],
  ['ultimaFinanciera', 'Última financiera'],
  ['ultimaVAS', 'Última VAS'],
  ['Venta_Total_ult_28_dias', 'Venta total 28 días'],
  ['ventaSF_ult_28_dias', 'Venta SF 28 días'],
  ['ventaVAS_ult_28_dias', 'Venta VAS 28 días'],
  ['bucket', 'Bucket'],
  ['statusScout', 'Estatus scout'],
  ['Nombre_propietario', 'Propietario'],
  ['Telefono', 'Teléfono'],
  ['Correo', 'Correo'],
  ['banco', 'Banco'],
  ['esquema', 'Esquema'],
  ['fecha_sincronizacion', 'Sincronizado'],
];

interface PageContext {
  readonly csp: string;
  readonly store: AppStore;
  readonly guard: PageGuard;
}

/** A page for another user than the session's shows nothing of theirs. */
export function refusedPage(csp: string, reply: FastifyReply): FastifyReply {
  return sendPage(
    reply,
    csp,
    403,
    'Sesión no válida',
    html`<header class="cabecera"><h1>Sesión no válida</h1></header>
      <main>
        <p class="tarjeta">
          Esta página es de otro usuario o la sesión terminó. Cierra esta pantalla e inicia sesión de nuevo en la aplicación.
        </p>
      </main>`,
  );
}

function notice(ctx: PageContext, reply: FastifyReply, status: number, title: string, text: string): FastifyReply {
  return sendPage(
    reply,
    ctx.csp,
    status,
    title,
    html`<header class="cabecera"><h1>${title}</h1></header>
      <main><p class="tarjeta">${text}</p></main>`,
  );
}

/** The client and user a detail page names, or the reply already sent when they do not exist. */
async function pageSubject(ctx: PageContext, request: FastifyRequest, reply: FastifyReply) {
  const idCliente = queryValue(request, 'id_cliente');
  const idUsuario = queryValue(request, 'id_usuario');
  if (idCliente === undefined || idUsuario === undefined || !/^\d{1,15}$/.test(idUsuario)) {
    return { reply: notice(ctx, reply, 400, 'Solicitud incompleta', 'La dirección debe indicar el cliente y el usuario.') };
  }
  const admission = await ctx.guard.admit(request, idUsuario);
  if (admission.kind === 'refused') return { reply: refusedPage(ctx.csp, reply) };
  if (admission.kind === 'redirect') return { reply: seeOther(reply, admission.location) };
  if ((await ctx.store.users.userById(Number(idUsuario))) === undefined) {
    return { reply: notice(ctx, reply, 404, 'Usuario no encontrado', 'El usuario indicado no existe.') };
  }
  const client = await ctx.store.shops.client(idCliente);
  if (client === undefined) {
    return { reply: notice(ctx, reply, 404, 'Cliente no encontrado', 'No hay información de este cliente.') };
  }
  const query = { id_cliente: idCliente, id_usuario: idUsuario, ...(admission.pass !== undefined ? { [PASS_PARAM]: admission.pass } : {}) };
  return { client, idUsuario, link: (file: string) => `${file}?${new URLSearchParams(query)}` };
}

const shown = (value: string | null): string => (value === null || value === '' ? 'Sin dato' : value);

export interface WebPagesOptions {
  readonly store: AppStore;
  readonly allowedOrigins: readonly string[];
  readonly guard: PageGuard;
}

export async function webPages(app: FastifyInstance, { store, allowedOrigins, guard }: WebPagesOptions): Promise<void> {
  // The detail pages need no script at all; none may run there, injected or not.
  const ctx: PageContext = { csp: contentSecurityPolicy(allowedOrigins, { scripts: 'none' }), store, guard };

  app.get('/webviews/estilo.css', async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('Cache-Control', 'no-cache').send(STYLESHEET),
  );

  app.get('/webviews/detalle/index.php', async (request, reply) => {
    const subject = await pageSubject(ctx, request, reply);
    if ('reply' in subject) return subject.reply;
    const { client, link } = subject;
    const info = await store.shops.info(client.idCliente);
    const details: Markup = info
      ? html`<section class="tarjeta">
          <h2>Información del cliente</h2>
          <dl>
            ${INFO_LABELS.map(
              ([field, label]) =>
                html`<dt>${label}</dt>
                  <dd>${shown(info[field])}</dd>`,
            )}
          </dl>
        </section>`
      : html`<section class="tarjeta">
          <h2>Información del cliente</h2>
          <p class="vacio">Sin información adicional registrada.</p>
        </section>`;
    return sendPage(
      reply,
      ctx.csp,
      200,
      `Cliente ${client.nombre}`,
      html`<header class="cabecera">
          <h1>${client.nombre}</h1>
          <p>${client.idCliente}</p>
        </header>
        <main>
          <section class="tarjeta">
            <h2>Datos del comercio</h2>
            <p>${lines(client.textoPopup)}</p>
            <p><strong>Comentarios:</strong> ${shown(client.comentarios)}</p>
            <p class="fecha">Actualizado: ${client.fecha_actualizacion}</p>
          </section>
          ${details}
          <a class="boton" id="ver-historial" href="${link('historial.php')}">Ver historial de visitas</a>
        </main>`,
    );
  });

  app.get('/webviews/detalle/historial.php', async (request, reply) => {
    const subject = await pageSubject(ctx, request, reply);
    if ('reply' in subject) return subject.reply;
    const { client, link } = subject;
    const visits = await store.activity.visitsOfClient(client.idCliente);
    const list = visits.length
      ? visits.map(
          (v) =>
            html`<div class="visita">
              <strong>${visitStatus(v.id_status)?.nombre ?? `Estatus ${v.id_status}`}</strong>
              <div class="fecha">${v.fecha_visita}</div>
              ${v.comentarios !== '' ? html`<div>${v.comentarios}</div>` : ''}
            </div>`,
        )
      : html`<p class="vacio">Sin visitas registradas.</p>`;
    return sendPage(
      reply,
      ctx.csp,
      200,
      `Historial de ${client.nombre}`,
      html`<header class="cabecera">
          <h1>Historial de visitas</h1>
          <p>${client.nombre} · ${client.idCliente}</p>
        </header>
        <main>
          <section class="tarjeta">${list}</section>
          <a class="boton secundario" id="volver" href="${link('index.php')}">Volver a la información</a>
        </main>`,
    );
  });
}
