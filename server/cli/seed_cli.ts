import { readSettings } from '../settings';
import { openAppStore } from '../store/open_store';
import { addShopsNear, ensureDemoUsers, seedIfEmpty, seedSettings } from '../store/seed';

const USAGE = 'Usage: npm run seed -- [--near LAT,LON] [--count N]';

interface Args {
  near?: { lat: number; lon: number };
  count?: number;
}

function parseArgs(argv: readonly string[]): Args {
  const args: Args = {};
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = argv[i + 1];
    if (flag === '--near' && value !== undefined) {
      const parts = value.split(',').map((s) => s.trim());
      const [lat, lon] = parts.map(Number);
      if (
        parts.length !== 2 ||
        parts.some((p) => p === '') ||
        !Number.isFinite(lat) ||
        !Number.isFinite(lon) ||
        Math.abs(lat!) > 90 ||
        Math.abs(lon!) > 180
      ) {
        throw new Error(`--near needs LAT,LON in degrees, got "${value}"`);
      }
      args.near = { lat: lat!, lon: lon! };
      i++;
    } else if (flag === '--count' && value !== undefined) {
      if (!/^\d+$/.test(value) || Number(value) < 1 || Number(value) > 1_000_000)
        throw new Error(`--count needs a whole number from 1 to 1000000, got "${value}"`);
      args.count = Number(value);
      i++;
    } else {
      throw new Error(`Unknown or incomplete option "${flag}". ${USAGE}`);
    }
  }
  return args;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const settings = readSettings();
  const seed = seedSettings();
  const store = await openAppStore(settings);
  const where = settings.databaseUrl !== undefined ? 'the PostgreSQL database' : settings.databasePath;
  try {
    if (args.near !== undefined) {
      const users = await ensureDemoUsers(store, seed);
      const added = await addShopsNear(store, args.near.lat, args.near.lon, args.count ?? settings.seedClients);
      console.log(
        `Added ${added} shops around ${args.near.lat},${args.near.lon} to ${where}` + (users > 0 ? ` (and ${users} demo promoters)` : ''),
      );
    } else {
      const result = await seedIfEmpty(store, args.count ?? settings.seedClients, seed);
      console.log(
        result.clientsAdded + result.usersAdded > 0
          ? `Seeded ${result.usersAdded} promoters and ${result.clientsAdded} shops into ${where}`
          : `${where} already holds data; nothing added (use --near LAT,LON to add shops elsewhere)`,
      );
    }
  } finally {
    await store.close();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
