// npm start: the app against the configured catalogue (VELK_* settings, see the README).
import { scriptCommandLine } from '../daemon/command_line.ts';
import { readSettings, SettingsError } from '../daemon/settings.ts';
import { launch } from './launch.ts';

const { values } = scriptCommandLine('velk', { options: { 'no-open': { type: 'boolean' } } });
try {
  await launch(readSettings(), { open: !values['no-open'] });
} catch (e) {
  if (!(e instanceof SettingsError)) throw e;
  console.error(`velk: ${e.message}`);
  process.exit(2);
}
