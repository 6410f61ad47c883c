import { startPlainClient, type PlainClient } from '../lab/plain_client.ts';

export type BareTunnel = Pick<PlainClient, 'upAfterMs' | 'pid' | 'stop'>;

/** OpenVPN as a user would start it by hand, up once it prints "Initialization Sequence Completed". */
export async function startBareTunnel(o: {
  netns: string;
  config: string;
  username: string;
  password: string;
  timeoutMs?: number;
}): Promise<BareTunnel> {
  const { upAfterMs, pid, stop } = await startPlainClient(o);
  return { upAfterMs, pid, stop };
}
