// npm start: the app against the configured catalogue (VELK_* settings, see the README).
import { readSettings, SettingsError } from '../daemon/settings.ts';
import { launch } from './launch.ts';

try {
  await launch(readSettings(), { open: !process.argv.includes('--no-open') });
} catch (e) {
  if (!(e instanceof SettingsError)) throw e;
  console.error(`velk: ${e.message}`);
  process.exit(2);
}
