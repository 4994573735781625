// `npm start`: install what is missing, build the application, then serve it with the reference server
// (which seeds an empty database with the demo promoters and prints the URL and their sign-ins).
import { ensureDependencies, mustRun, run } from './lib.mjs';

ensureDependencies();
console.log('Construyendo la aplicación…');
mustRun('npx', ['vite', 'build', '--logLevel', 'warn']);
process.exit(run('npx', ['tsx', 'server/cli/main.ts'], { env: { ...process.env, DEMO_USERS: '1' } }));
