import { startSimulator } from './simulator';

/** Standalone run: `tsx local/simulator/main.ts` against a database server that already runs. */
const databasePort = Number(process.env['DATABASE_PORT'] ?? 9000);
const simulator = await startSimulator({
  database: {
    host: '127.0.0.1',
    port: databasePort,
    namespace: process.env['DATABASE_NAMESPACE'] ?? 'skolebud-local',
  },
});
console.log(`Backend simulator on ${simulator.url}`);

const shutdown = () => {
  simulator.stop().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once('SIGINT', shutdown);
process.once('SIGTERM', shutdown);
