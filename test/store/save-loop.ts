// Child process for the kill test: saves numbered snapshots in a loop until it is killed.
import { loadSettingsStore } from '../../src/host/store/settings.js';

const store = await loadSettingsStore(process.argv[2]!, { log: () => {} });
for (let i = 1; ; i++) {
  store.set('host', `host-${i}`);
  store.set('username', `user-${i}`.padEnd(2000 + (i % 7) * 500, '.'));
  await store.flush();
  if (i === 1) process.stdout.write('saving\n');
}
