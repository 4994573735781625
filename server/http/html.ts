/*
 * Builds small HTML pages as strings and sends them with their security headers. Text becomes
 * markup through the `html` template, which escapes plain values and wraps its result in a
 * `Markup`; that type tells later templates the text is already escaped and goes in as it is.
 * `sendPage` takes such a body, has `page` wrap it in the document shell and sends it with the
 * policy its caller passes, a string in the form `contentSecurityPolicy` returns.
 */
import type { FastifyReply } from 'fastify';

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Every value printed into a page goes through here, attributes included. */
function escapeHtml(value: unknown): string {
  // One pass over the text, so the `&` of an entity just written is not escaped again: `a<b & c`
  // becomes `a&lt;b &amp; c`. The pattern and the keys of `ESCAPES` must list the same characters,
  // or a match without an entry would print as `undefined`.
  return String(value).replace(/[&<>"']/g, (c) => ESCAPES[c]!);
}

/** A tagged template that escapes its values; `raw()` marks markup built from escaped parts. */
export class Markup {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

/**
 * Escapes nothing: a caller must have passed each outside value through `escapeHtml` already, as
 * `lines` does.
 */
export const raw = (text: string): Markup => new Markup(text);

export function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let out = strings[0]!;
  values.forEach((v, i) => {
    // Arrays are joined without a separator and looked into one level deep; an array inside an
    // array is turned to text and escaped, its markup included. Null, undefined and false print as
    // those words, so an absent part must be passed as an empty string.
    const part = Array.isArray(v)
      ? v.map((x) => (x instanceof Markup ? x.text : escapeHtml(x))).join('')
      : v instanceof Markup
        ? v.text
        : escapeHtml(v);
    // A template has one more literal piece than values, so piece `i + 1` always exists.
    out += part + strings[i + 1]!;
  });
  return new Markup(out);
}

/** Multi-line text shown with its line breaks. */
export function lines(text: string): Markup {
  // Each line is escaped before the `<br>` goes in, so only these breaks are markup. The trim also
  // drops the `\r` of a CRLF: `a\r\n<b` becomes `a<br>&lt;b`.
  return raw(
    text
      .split('\n')
      .map((l) => escapeHtml(l.trim()))
      .join('<br>'),
  );
}

/**
 * Only the application may frame the pages: its own origin (the web build is served here) and
 * the native shells' origins. Nothing is loaded from elsewhere; `scripts: 'none'` lets no script run.
 */
export function contentSecurityPolicy(allowedOrigins: readonly string[], options: { scripts?: 'none' } = {}): string {
  // `frame-ancestors`, `form-action` and `base-uri` do not fall back to `default-src`, so each
  // must be stated. Without `scripts: 'none'`, scripts fall under `default-src` and may load from
  // this origin, but not inline.
  return [
    "default-src 'self'",
    ...(options.scripts === 'none' ? ["script-src 'none'"] : []),
    `frame-ancestors ${["'self'", ...allowedOrigins].join(' ')}`,
    "form-action 'self'",
    "base-uri 'none'",
    "object-src 'none'",
  ].join('; ');
}

function page(title: string, body: Markup): string {
  return html`<!doctype html>
    <html lang="es">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title}</title>
        <link rel="stylesheet" href="/webviews/estilo.css" />
      </head>
      <body>
        ${body}
      </body>
    </html> `.text;
}

export function sendPage(reply: FastifyReply, csp: string, status: number, title: string, body: Markup): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('Content-Security-Policy', csp)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', 'no-referrer')
    .header('Cache-Control', 'no-store')
    .send(page(title, body));
}

/**
 * Pages link to their styles because `default-src 'self'` also blocks inline ones.
 */
export const STYLESHEET = `
* { box-sizing: border-box; }
body { margin: 0; font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; background: #f4f5f7; color: #1b1f24; font-size: 16px; line-height: 1.4; }
header.cabecera { background: #1D3557; color: #fff; padding: 16px; }
header.cabecera h1 { margin: 0; font-size: 20px; }
header.cabecera p { margin: 4px 0 0; opacity: .85; font-size: 14px; }
main { padding: 12px; }
.tarjeta { background: #E9ECEF; border-radius: 20px; padding: 16px; margin-bottom: 12px; }
.tarjeta h2 { margin: 0 0 8px; font-size: 17px; color: #1D3557; }
dl { margin: 0; display: grid; grid-template-columns: minmax(0, 45%) minmax(0, 55%); gap: 6px 8px; }
dt { font-weight: 600; font-size: 14px; }
dd { margin: 0; font-size: 14px; overflow-wrap: anywhere; }
.boton, button { display: block; width: 100%; text-align: center; background: #1D3557; color: #fff; border: 0; border-radius: 10px; padding: 14px; font-size: 17px; font-weight: 700; text-decoration: none; margin: 12px 0; }
.secundario { background: #fff; color: #1D3557; border: 2px solid #1D3557; }
label { display: block; font-weight: 600; margin: 12px 0 4px; font-size: 15px; }
input { width: 100%; padding: 12px; font-size: 16px; border: 1px solid #1D3557; border-radius: 10px; background: #fff; }
input[readonly] { background: #e2e5e9; color: #444; }
.error { background: #fde2e4; color: #8a1c24; border-radius: 10px; padding: 12px; margin: 0 0 12px; }
.error ul { margin: 0; padding-left: 20px; }
.exito { background: #d8f3dc; color: #1b4332; border-radius: 10px; padding: 12px; margin: 0 0 12px; }
.visita { border-top: 1px solid #cfd4da; padding: 8px 0; }
.visita:first-of-type { border-top: 0; }
.fecha { color: #5c6670; font-size: 13px; }
.vacio { color: #5c6670; }
`;
