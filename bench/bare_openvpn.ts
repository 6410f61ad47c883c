import type { LabServer } from '../lab/lab.ts';
import { startPlainClient, type PlainClient } from '../lab/plain_client.ts';

export type BareTunnel = Pick<PlainClient, 'upAfterMs' | 'pid' | 'stop'>;

/**
 * OpenVPN started by hand in `netns` with `config` (the one the daemon would run) and the server's
 * credentials; up once it prints "Initialization Sequence Completed".
 */
export async function startBareTunnel(
  netns: string,
  server: Pick<LabServer, 'username' | 'password'>,
  config: string,
): Promise<BareTunnel> {
  const { username, password } = server;
  const { upAfterMs, pid, stop } = await startPlainClient({ netns, config, username, password });
  return { upAfterMs, pid, stop };
}
