import { startPlainClient, type PlainClient, type PlainClientOptions } from '../lab/plain_client.ts';

export type BareTunnel = Pick<PlainClient, 'upAfterMs' | 'pid' | 'stop'>;

/** OpenVPN as a user would start it by hand, up once it prints "Initialization Sequence Completed". */
export async function startBareTunnel(o: Omit<PlainClientOptions, 'until'>): Promise<BareTunnel> {
  const { upAfterMs, pid, stop } = await startPlainClient(o);
  return { upAfterMs, pid, stop };
}
