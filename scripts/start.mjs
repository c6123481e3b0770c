// `npm start`: the sandbox platform and the web preview, together.
import { ensureDependencies } from './ensure.mjs';

ensureDependencies();
const { startServices } = await import('./services.mjs');
const sandboxPort = Number(process.env.SANDBOX_PORT ?? 8787);
const previewPort = Number(process.env.PREVIEW_PORT ?? 8081);
const services = await startServices({ sandboxPort, previewPort });
console.log(`\nTesselin web preview: ${services.previewUrl}`);
console.log(`Sandbox control API:  ${services.sandboxOrigin} (reached through the preview's /api)`);
console.log('Press Ctrl+C to stop.\n');
const stop = () => {
  services.stop();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const child of [services.sandbox, services.preview]) {
  child.on('exit', code => {
    console.error(`a service stopped (exit ${code}); shutting down`);
    stop();
  });
}
