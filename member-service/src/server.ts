import Fastify from 'fastify';
import { memberService } from './plugin';
import { loadMemberServiceSettings } from './settings';

// The member service on its own: `npm run member-service` (PORT, DATA_DIR or DATABASE_URL, SEED,
// PICTURES_DIR, CORS_ORIGINS, OPEN_ACCESS, ...).

const settings = loadMemberServiceSettings(process.env);
const port = Number(process.env.PORT ?? 8081);
const host = process.env.HOST ?? '0.0.0.0';

const app = Fastify({ logger: { level: process.env.LOG_LEVEL ?? 'info' } });
await app.register(memberService, { settings, prefix: '/vimblyService' });

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}

const address = await app.listen({ port, host, backlog: settings.listenBacklog });
console.log(`Member service: ${address.replace('0.0.0.0', 'localhost')}/vimblyService`);
