import { existsSync } from 'node:fs';
import { run } from './run.ts';
import { errorText } from '../common/error_text.ts';

/**
 * Checks that this machine can run a lab, and says plainly what is missing. Lab tests call it
 * first so that a machine without root or `ip netns` fails them loudly instead of skipping.
 * @throws Error naming the missing piece
 */
export async function assertLabHost(): Promise<void> {
  if (process.getuid?.() !== 0) {
    throw new Error('the lab needs root (network namespaces and tun devices): run the lab tests as root');
  }
  try {
    await run('ip', ['netns', 'list']);
  } catch (error) {
    throw new Error(`the lab needs \`ip netns\` (iproute2): ${errorText(error)}`, {
      cause: error,
    });
  }
  for (const [tool, args] of [
    ['openvpn', ['--version']],
    ['openssl', ['version']],
  ] as const) {
    try {
      await run(tool, args);
    } catch (error) {
      // Only a missing binary matters here, not how the version query exits.
      if (!(error instanceof Error) || /ENOENT/.test(error.message))
        throw new Error(`the lab needs \`${tool}\` installed`, { cause: error });
    }
  }
  if (!existsSync('/dev/net/tun')) throw new Error('the lab needs /dev/net/tun');
}
