import { parseArgs, type ParseArgsConfig } from 'node:util';
import { errorText } from '../common/error_text.ts';
import { SettingsError } from './settings.ts';

type Config = Omit<ParseArgsConfig, 'args' | 'strict'>;

/**
 * The command line read strictly, for the daemon and every script: an unknown or misspelt option,
 * an option missing its value or a stray word is a SettingsError naming it, never ignored.
 * `--name value` and `--name=value` read alike.
 */
export function readCommandLine<const T extends Config>(args: string[], config: T) {
  try {
    return parseArgs({ ...config, args, strict: true as const });
  } catch (e) {
    // Node's hint on positionals that start with a dash only confuses a misspelt option.
    throw new SettingsError(
      errorText(e)
        .replace(/\s+/g, ' ')
        .replace(/\. To specify a positional.*$/, ''),
    );
  }
}

/** `readCommandLine` of this process, for a script: a bad one ends it with one line, `who: why`, and status 2. */
export function scriptCommandLine<const T extends Config>(
  who: string,
  config: T,
): ReturnType<typeof readCommandLine<T>> {
  try {
    return readCommandLine(process.argv.slice(2), config);
  } catch (e) {
    console.error(`${who}: ${errorText(e)}`);
    process.exit(2);
  }
}
