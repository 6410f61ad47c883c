import type { Lab, LabServer } from '../lab/lab.ts';
import { startPlainClient, type PlainClient, type PlainClientOptions } from '../lab/plain_client.ts';

export type BareTunnel = Pick<PlainClient, 'upAfterMs' | 'pid' | 'stop'>;

/** OpenVPN as a user would start it by hand, up once it prints "Initialization Sequence Completed". */
export async function startBareTunnel(o: Omit<PlainClientOptions, 'until'>): Promise<BareTunnel> {
  const { upAfterMs, pid, stop } = await startPlainClient(o);
  return { upAfterMs, pid, stop };
}

/** One bare handshake to `server` from the lab's client, in ms to "Initialization Sequence Completed". */
export async function bareHandshakeMs(lab: Lab, server: LabServer, config: string): Promise<number> {
  const tunnel = await startBareTunnel({
    netns: lab.clientNetns,
    config,
    username: server.username,
    password: server.password,
  });
  await tunnel.stop();
  return tunnel.upAfterMs;
}
