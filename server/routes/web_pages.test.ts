/*
 * Checks the HTML pages the server renders itself: a client's detail, its visit history and the
 * notices for bad requests. The setup adds a client whose id and texts are full of characters
 * special to HTML and URLs, then the tests follow the links between the pages as a browser would.
 * Escaping, link encoding and the content security policy are verified on the answers themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateShops } from '../store/seed';
import { post, startTestServer, type TestServer } from '../test_support';

/**
 * Holds all five characters that HTML escaping must replace: both angle brackets, the ampersand
 * and the two kinds of quote.
 */
const HOSTILE = '<script>alert("x")</script> & "Hnos" \'López\'';

describe('server web pages', () => {
  let server: TestServer;
  let withInfo: string;
  let withoutInfo: string;
  beforeAll(async () => {
    server = await startTestServer({ clients: 30, allowedOrigins: ['capacitor://localhost', 'https://localhost'] });
    // A generated shop supplies all the fields a client needs; the spread below then replaces only
    // those under test.
    const [base] = generateShops({ lat: 19.43, lon: -99.13, count: 1, firstNumber: 900, seed: 7 });
    await server.store.shops.append(() => [
      {
        ...base!,
        idCliente: 'A&B#1',
        nombre: HOSTILE,
        textoPopup: `Dirección: ${HOSTILE}\nTeléfono: 55`,
        informacion: '1',
        info: { ...base!.info!, Nombre_propietario: HOSTILE },
      } as never,
    ]);
    type Row = { idCliente: string };
    // The added client has detail information too, but its id does not begin with BLM, so the LIKE
    // keeps it out and an ordinary client is chosen.
    withInfo = (
      await server.query<Row>(`SELECT "idCliente" FROM clientes WHERE informacion = '1' AND "idCliente" LIKE 'BLM%' ORDER BY id LIMIT 1`)
    )[0]!.idCliente;
    withoutInfo = (await server.query<Row>(`SELECT "idCliente" FROM clientes WHERE informacion = '0' ORDER BY id LIMIT 1`))[0]!.idCliente;
  });
  afterAll(() => server.close());

  const get = (url: string) => server.app.inject({ method: 'GET', url });
  // The id must be encoded: in `A&B#1` a bare `&` would end the parameter and `#` would start a
  // fragment.
  const detail = (id: string, user = '1') => get(`/webviews/detalle/index.php?id_cliente=${encodeURIComponent(id)}&id_usuario=${user}`);

  it('shows a client, with or without detail information, as a framed-by-the-app-only Spanish page', async () => {
    const page = await detail(withInfo);
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toContain("default-src 'self'");
    // The two origins are those given to startTestServer, which the policy must list as allowed to
    // frame the page.
    expect(csp).toContain("frame-ancestors 'self' capacitor://localhost https://localhost");
    expect(page.body).toContain('<html lang="es">');
    expect(page.body).toContain('Información del cliente');
    expect(page.body).toContain('Código Tarvo');
    // The pages carry no scripts, style blocks or style attributes, so a policy without inline
    // exceptions does not break them.
    expect(page.body).not.toMatch(/<script|<style|style=/);

    const bare = await detail(withoutInfo);
    expect(bare.statusCode).toBe(200);
    expect(bare.body).toContain('Sin información adicional registrada.');
  });

  it('escapes every value it prints and links the history with the ids encoded', async () => {
    const page = await detail('A&B#1');
    expect(page.statusCode).toBe(200);
    expect(page.body).not.toContain('<script>');
    expect(page.body).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &quot;Hnos&quot; &#39;López&#39;');
    // In the page source the link's `&` is written `&amp;`. Undoing that gives the address a
    // browser would request.
    const href = /id="ver-historial" href="([^"]+)"/.exec(page.body)![1]!.replaceAll('&amp;', '&');
    // Two layers are at work: `&` and `#` inside the id become %26 and %23, while the `&` between
    // the parameters stays a separator.
    expect(href).toBe('historial.php?id_cliente=A%26B%231&id_usuario=1');

    // Stores a visit with the same markup as its comment, so the history page has something to
    // escape.
    await post(server.app, '/apis/update/actualiza_status_cliente.php', {
      id_cliente: 'A&B#1',
      id_usuario: '1',
      id_status: '3',
      comentarios: HOSTILE,
    });
    // The link is relative, so it is resolved by hand against the directory of the detail page.
    const history = await get(`/webviews/detalle/${href}`);
    expect(history.statusCode).toBe(200);
    expect(history.headers['content-security-policy']).toBe(page.headers['content-security-policy']);
    expect(history.body).toContain('No se encontró al titular (segunda visita)');
    expect(history.body).not.toContain('<script>');
    expect(history.body).toContain('href="index.php?id_cliente=A%26B%231&amp;id_usuario=1"');
  });

  // Malformed requests get 400 and well-formed ids that match nothing get 404. A repeated
  // parameter counts as malformed, because the query then holds a list where one text is expected.
  it.each([
    ['no client id', '/webviews/detalle/index.php?id_usuario=1', 400],
    ['a user id that is not a number', '/webviews/detalle/index.php?id_cliente=BLM000001&id_usuario=x', 400],
    ['a repeated client id', '/webviews/detalle/index.php?id_cliente=BLM000001&id_cliente=BLM000002&id_usuario=1', 400],
    ['an unknown client', '/webviews/detalle/index.php?id_cliente=BLM999999&id_usuario=1', 404],
    ['an unknown user', '/webviews/detalle/historial.php?id_cliente=BLM000001&id_usuario=999', 404],
  ])('answers a Spanish notice page for %s', async (_name, url, status) => {
    const page = await get(url);
    expect(page.statusCode).toBe(status);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    // Notices are shown in the same frame as the other pages, so they need the framing rule as
    // well.
    expect(page.headers['content-security-policy']).toMatch(/frame-ancestors/);
  });

  it('serves the stylesheet the pages link', async () => {
    const css = await get('/webviews/estilo.css');
    expect(css.statusCode).toBe(200);
    expect(css.headers['content-type']).toBe('text/css; charset=utf-8');
  });
});
