import { resolvConfDns } from '../../daemon/dns/resolv_conf.ts';
import { createOpenVpnDevice } from '../../daemon/openvpn/device.ts';

// A daemon stand-in for the test that kills the daemon: it reads one connect order (JSON) from
// stdin, so no credential shows in its command line, and prints each stage on a line.

const chunks: Buffer[] = [];
for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
const order = JSON.parse(Buffer.concat(chunks).toString('utf8')) as {
  runDir: string;
  stateDir: string;
  resolvConf: string;
  command: string[];
  config: string;
  username: string;
  password: string;
};
const log = () => {};
const dns = resolvConfDns({ target: order.resolvConf, stateDir: order.stateDir, log });
const device = createOpenVpnDevice({ runDir: order.runDir, command: order.command, log, dns });
device.onStage((change) => process.stdout.write(`${change.stage}\n`));
void device.connect({ config: order.config, name: 'host', username: order.username, password: order.password });
