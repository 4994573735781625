// One load-generator process of the multi-process benchmark: its share of the closed-loop clients,
// told by the benchmark over IPC when to sign in, when to count and when to stop. Several of
// these drive the servers, so no single generator's CPU caps the figure.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';

export type Kind = 'login' | 'nearby' | 'tasks' | 'upload';

export interface GeneratorPlan {
  readonly bases: readonly string[];
  /** The client numbers this process runs (each its own device and round-robin start). */
  readonly clients: readonly number[];
  readonly lat: number;
  readonly lon: number;
  readonly email: string;
  readonly password: string;
  readonly shops: number;
}

/** What a generator measured between the benchmark's "measure" and "stop". */
export interface GeneratorFigures {
  readonly byKind: Record<Kind, number[]>;
  readonly failed: number;
}

export type ToGenerator =
  { readonly type: 'start'; readonly plan: GeneratorPlan } | { readonly type: 'measure' } | { readonly type: 'stop' };
export type FromGenerator = { readonly type: 'ready' } | { readonly type: 'figures'; readonly figures: GeneratorFigures };

/** One client's next request, per 50: 1 sign-in, 4 nearby lists, 30 task lists, 15 upload batches. */
function pick(i: number): Kind {
  const slot = i % 50;
  if (slot === 0) return 'login';
  if (slot < 5) return 'nearby';
  if (slot < 35) return 'tasks';
  return 'upload';
}

function run(plan: GeneratorPlan): void {
  const post = (base: string, route: string, body: Record<string, string>, headers: Record<string, string> = {}) =>
    fetch(base + route, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=UTF-8', ...headers },
      body: JSON.stringify(body),
    });
  const byKind: Record<Kind, number[]> = { login: [], nearby: [], tasks: [], upload: [] };
  let failed = 0;
  let measuring = false;
  let running = true;
  let signedIn = 0;
  const { lat, lon } = plan;
  const client = async (n: number) => {
    const device = `bench-device-${String(n).padStart(4, '0')}`;
    let cookie = '';
    for (let i = n; running; i++) {
      const base = plan.bases[i % plan.bases.length]!;
      const kind = cookie === '' ? 'login' : pick(i);
      const started = performance.now();
      let res: Response;
      if (kind === 'login') {
        res = await post(
          base,
          '/apis/login.php',
          { email: plan.email, password: plan.password, id_dispositivo: device },
          cookie ? { Cookie: cookie } : {},
        );
        if (cookie === '' && res.status === 200 && ++signedIn === plan.clients.length) send({ type: 'ready' });
        cookie = res.headers.get('set-cookie')?.split(';')[0] ?? cookie;
      } else if (kind === 'nearby') {
        res = await post(
          base,
          '/apis/read/readClientesV2.php',
          { latitud: String(lat), longitud: String(lon), user_id: '1' },
          { Cookie: cookie },
        );
      } else if (kind === 'tasks') {
        res = await post(base, '/apis/read/readTareasUsuario.php', { id_usuario: '1' }, { Cookie: cookie });
      } else {
        const records = Array.from({ length: 10 }, (_, k) => ({
          userId: 1,
          clientId: `BLM${String(1 + ((i * 10 + k) % plan.shops)).padStart(6, '0')}`,
          statusId: 1 + (k % 9),
          comentarios: `bench ${n} ${i} ${k}`,
          fechaVisita: '2026-02-03 10:00',
        }));
        res = await post(
          base,
          '/apis/create/guardaVisitasOffline.php',
          { usuario: '1', latitud: String(lat), longitud: String(lon), notificaciones: JSON.stringify(records) },
          { Cookie: cookie, 'Idempotency-Key': randomUUID() },
        );
      }
      await res.arrayBuffer();
      const ms = performance.now() - started;
      if (!measuring) continue;
      if (res.status !== 200) failed++;
      byKind[kind].push(ms);
    }
  };
  const clients = plan.clients.map(client);
  process.on('message', (message: ToGenerator) => {
    if (message.type === 'measure') measuring = true;
    if (message.type !== 'stop') return;
    measuring = false;
    running = false;
    void Promise.all(clients).then(() => {
      send({ type: 'figures', figures: { byKind, failed } });
      process.disconnect();
    });
  });
}

const send = (message: FromGenerator) => process.send!(message);

process.once('message', (message: ToGenerator) => {
  if (message.type === 'start') run(message.plan);
});
