// Starts the app server: HOST (default 127.0.0.1) and PORT (default 8787).
import { buildServer } from './app';

const host = process.env.HOST ?? '127.0.0.1';
const port = Number(process.env.PORT ?? 8787);

const app = await buildServer({ distDir: 'dist' });
await app.listen({ host, port });
console.log(`Fabrimo is running at http://${host === '0.0.0.0' ? 'localhost' : host}:${port}/`);
