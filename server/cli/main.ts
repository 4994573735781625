/*
 * Starts the reference server from the command line. A first store is opened just to seed an empty
 * database and to find out which demo accounts sign in; it is closed before buildServer gets the
 * same database settings. Signal handlers come next, then listening, and last the start-up block,
 * which needs the seeding result, the working accounts and the bound port. An error on the way
 * rejects main, and the process exits with code 1.
 */
import { buildServer } from '../app';
import { stopGracefully } from '../http/graceful_stop';
import { readSettings } from '../settings';
import { openAppStore } from '../store/open_store';
import type { AppStore } from '../store/port';
import { seedIfEmpty, seedSettings, type SeedSettings } from '../store/seed';

/**
 * The demo accounts are printed so a newcomer can sign in; each is shown only when the demo was
 * asked for and it really signs in on this database (an older database may hold other accounts).
 */
async function demoCredentials(store: AppStore, seed: SeedSettings): Promise<string[]> {
  const lines: string[] = [];
  if (!seed.demoUsers) return lines;
  for (const p of seed.promoters) {
    // The seed's address is trimmed and lowercased for the lookup alone and printed as written.
    // The status shown is the stored one, which may differ from the seed's.
    const user = await store.users.userByEmail(p.email.trim().toLowerCase());
    if (user !== undefined && (await store.users.checkPassword(user, p.employeeNumber))) {
      lines.push(`  ${p.email.padEnd(24)} No. Colaborador ${p.employeeNumber}   (${p.nombre_usuario}, status ${user.status})`);
    }
  }
  return lines;
}

async function main(): Promise<void> {
  const settings = readSettings();
  const seed = seedSettings();
  const seedStore = await openAppStore(settings);
  let credentials: string[];
  let seeded;
  try {
    seeded = await seedIfEmpty(seedStore, settings.seedClients, seed);
    credentials = await demoCredentials(seedStore, seed);
  } finally {
    await seedStore.close();
  }

  const app = await buildServer({
    databasePath: settings.databasePath,
    databaseUrl: settings.databaseUrl,
    poolSize: settings.poolSize,
    distDir: settings.distDir,
    allowedOrigins: settings.allowedOrigins,
    ...(settings.serverSecret !== undefined ? { serverSecret: settings.serverSecret } : {}),
    ...(settings.publicUrl !== undefined ? { publicUrl: settings.publicUrl } : {}),
    keyFile: settings.keyFile,
    timeZone: settings.timeZone,
    limits: settings.limits,
    logger: { level: settings.logLevel },
  });

  let closing = false;
  const shutdown = (signal: string): void => {
    // A second signal is ignored, or stopGracefully would run twice on the same app.
    if (closing) return;
    closing = true;
    app.log.info(`${signal} received, draining requests in progress`);
    stopGracefully(app, settings.limits.shutdownTimeoutMs, app.log).then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('Shutdown failed:', err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  await app.listen({ port: settings.port, host: settings.host });
  if (settings.publicUrl === undefined && !/^(127\.|localhost$|::1$)/.test(settings.host)) {
    app.log.warn('PUBLIC_URL is not set: bulletin addresses name localhost for callers that reach this server by another name');
  }
  // The bound port is preferred to the configured one: with port 0 the system picks a free one.
  // address() can also be a string or null, and then the setting is shown.
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : settings.port;
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host;
  // A host with a colon is an IPv6 address and needs brackets in a URL: fe80::1 is shown as
  // [fe80::1] before the port.
  const block = [
    '',
    '────────────────────────────────────────────────────────────',
    ` Reference server ready at http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`,
    ` Database: ${settings.databaseUrl !== undefined ? 'PostgreSQL' : settings.databasePath}${seeded.clientsAdded > 0 || seeded.usersAdded > 0 ? ` (seeded ${seeded.usersAdded} promoters, ${seeded.clientsAdded} shops)` : ''}`,
    ...(credentials.length > 0
      ? [' Demo sign-in:', ...credentials]
      : seed.demoUsers
        ? [' No demo account signs in on this database.']
        : [' No demo promoters (DEMO_USERS=1 creates them in an empty database).']),
    '────────────────────────────────────────────────────────────',
    '',
  ];
  console.log(block.join('\n'));
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
