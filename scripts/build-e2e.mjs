// The build the end-to-end tests run against: animations off (E2E_ANIMATED=true keeps them, as shipped), the order server on its test port.
// Further arguments go to the build (the benches pass --source-map to map their profiles).
import { spawnSync } from 'node:child_process';

const serverPort = process.env.E2E_SERVER_PORT ?? '8390';
const out = process.env.E2E_OUT ?? '.e2e/www';
const result = spawnSync(process.execPath, ['scripts/ng.mjs', 'build', `--output-path=${out}`, ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: {
    ...process.env,
    QUORVALE_SERVER_URL: `http://127.0.0.1:${serverPort}`,
    QUORVALE_ANIMATED: process.env.E2E_ANIMATED === 'true' ? 'true' : 'false',
  },
});
process.exit(result.status ?? 1);
