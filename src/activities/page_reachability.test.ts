import { describe, expect, it } from 'vitest';
import { pageReach, type PageReach, type ReachDeps } from './page_reachability';

describe('whether a server page can be reached', () => {
  const refused = () => Promise.reject(new TypeError('Failed to fetch'));
  it.each<[string, ReachDeps, PageReach]>([
    ['no network: not even asked', { online: () => false, probe: () => Promise.reject(new Error('asked')) }, 'noConnection'],
    ['any answer', { online: () => true, probe: async () => {} }, 'reachable'],
    ['a refused connection', { online: () => true, probe: refused }, 'unreachable'],
  ])('%s', async (_name, deps, reach) => {
    expect(await pageReach('https://srv.example/webviews/cuc.php?idUsuario=1', deps)).toBe(reach);
  });

  it('asks the pages folder of the page server, not the page with its ticket', async () => {
    const asked: string[] = [];
    await pageReach('https://srv.example:8443/webviews/detalle/index.php?id_cliente=A&ticket=t', {
      online: () => true,
      probe: async (url) => void asked.push(url),
    });
    expect(asked).toEqual(['https://srv.example:8443/webviews']);
  });

  it('a network lost while asking is told as no connection', async () => {
    let online = true;
    const deps: ReachDeps = { online: () => online, probe: () => ((online = false), refused()) };
    expect(await pageReach('https://srv.example/webviews/cuc.php', deps)).toBe('noConnection');
  });
});
