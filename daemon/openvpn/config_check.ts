import { lexConfig, type ConfigItem } from './config_lexer.ts';
import { quote } from './management.ts';
import type { RemoteLine } from './remotes.ts';
import {
  blockLabels,
  keyBlocks,
  maxEmittedLine,
  maxRemotes,
  maxRoutes,
  policy,
  refusedPrefixes,
  type ArgRule,
  type RuleContext,
  type Verdict,
} from './config_rules.ts';

// A downloaded config is run by a privileged process, so it is parsed and rebuilt from the
// policy table; no line of the original text reaches OpenVPN as it came.

export type ConfigCheck =
  | {
      ok: true;
      /** The rebuilt config; its `remote` lines still name the hosts as given. */
      config: string;
      warnings: string[];
      proto: 'udp' | 'tcp';
      /** Every `remote` line kept, with the port and transport that apply to it. */
      remotes: RemoteLine[];
      /** How many `dhcp-option` lines it keeps (OpenVPN numbers them before the pushed ones). */
      dhcpOptions: number;
    }
  | { ok: false; reason: string };

type Directive = Extract<ConfigItem, { kind: 'directive' }>;

// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const controlChar = /[\x00-\x1f\x7f]/;
/** A directive name fit for a message: printable and short. */
const label = (name: string) => name.replace(/[^\x20-\x7e]/g, '?').slice(0, 60);
const plainWord = /^[A-Za-z0-9_.:/@+=,!%-]+$/;

/** What OpenVPN 2.6 negotiates when a config names no data-ciphers. */
const defaultDataCiphers = ['AES-256-GCM', 'AES-128-GCM', 'CHACHA20-POLY1305'];
/** Ciphers OpenSSL 3 no longer offers: adding them to the list would not help. */
const goneCiphers = /^(BF|DES|RC2|CAST5|SEED|IDEA)-/i;

/** A word as OpenVPN's reader reads it back: bare when safe, else quoted (it has no control characters). */
function formatWord(word: string): string {
  return plainWord.test(word) ? word : quote(word);
}

function argsOk(rule: ArgRule, args: string[]): boolean {
  if (args.length < rule.min) return false;
  if (args.length > rule.checks.length && !rule.rest) return false;
  return args.every((a, i) => !controlChar.test(a) && (rule.checks[i] ?? rule.rest ?? (() => false))(a));
}

type Judged = Verdict & { name: string };

/** What the table says about one directive. */
function judge(name: string, args: string[], ctx: RuleContext, depth = 0): Judged {
  const prefix = refusedPrefixes.find(([p]) => name.startsWith(p));
  if (prefix) return { do: 'refuse', why: prefix[1], name };
  const rule = Object.hasOwn(policy, name) ? policy[name] : undefined;
  if (!rule) return { do: 'drop', why: 'unknown or not supported', name };
  if (rule.do === 'refuse' || rule.do === 'drop') return { do: rule.do, why: rule.why, name };
  if (rule.do === 'rewrite') {
    const verdict = rule.rewrite(args, ctx);
    if (verdict.do === 'keep') return { do: 'keep', args, name };
    if (verdict.do !== 'as') return { ...verdict, name };
    if (depth > 2 || verdict.name === '') return { do: 'refuse', why: 'an option nested too deeply', name };
    return judge(verdict.name.replace(/^--/, ''), verdict.args, ctx, depth + 1);
  }
  if (ctx.inConnection && !rule.connection) return { do: 'drop', why: 'not allowed in a <connection> block', name };
  if (!argsOk(rule.args, args)) return { do: 'refuse', why: 'bad arguments', name };
  const verdict = rule.judge?.(args, ctx) ?? { do: 'keep' };
  if (verdict.do === 'keep') return { do: 'keep', args, name };
  return { ...verdict, name };
}

/** Whether a directive a rewrite makes may stand inside a `<connection>` block. */
function allowedInConnection(name: string): boolean {
  const rule = Object.hasOwn(policy, name) ? policy[name] : undefined;
  return !(rule?.do === 'keep' && !rule.connection);
}

/** The PEM sections of a block, rebuilt; null when none or malformed. */
function rebuildPem(name: string, body: string[]): string[] | null {
  const allowedLabel = blockLabels[name];
  const out: string[] = [];
  let open: string | null = null;
  for (const line of body) {
    if (controlChar.test(line)) return null;
    const marker = /^-----(BEGIN|END) ([A-Za-z0-9 -]{1,60})-----$/.exec(line);
    if (marker) {
      const [, edge, what] = marker;
      if (edge === 'BEGIN') {
        if (open !== null || !allowedLabel?.test(what ?? '')) return null;
        open = what ?? '';
      } else if (what !== open) return null;
      else open = null;
      out.push(line);
    } else if (open !== null) {
      if (!/^[A-Za-z0-9+/=]*$/.test(line) && !/^[A-Za-z-]{1,40}: [\x20-\x7e]{1,200}$/.test(line)) return null;
      if (line !== '') out.push(line);
    }
    // Text outside the sections (comments, a printed form of the certificate) is left out.
  }
  if (open !== null || out.length === 0) return null;
  return out;
}

function rebuildBlock(name: string, body: string[]): string[] | null {
  if (name === 'pkcs12') {
    const lines = body.filter((l) => l !== '');
    if (lines.length === 0 || !lines.every((l) => /^[A-Za-z0-9+/=]+$/.test(l))) return null;
    return lines;
  }
  return rebuildPem(name, body);
}

class Refusal extends Error {}

const lexedItems = (text: string): ConfigItem[] => {
  const lexed = lexConfig(text);
  return lexed.ok ? lexed.items : [];
};

/** Checks and rebuilds a config. Never throws; a refusal names the directive, never a value. */
export function checkConfig(text: string): ConfigCheck {
  try {
    return check(text);
  } catch (e) {
    if (e instanceof Refusal) return { ok: false, reason: e.message };
    return { ok: false, reason: 'the config could not be read' };
  }
}

/** The transport a config's spelling names (`tcp6-client` is TCP). */
export const transportOf = (proto: string): 'udp' | 'tcp' => (proto.startsWith('tcp') ? 'tcp' : 'udp');
const transport = (p: string | undefined): 'udp' | 'tcp' | null => (p === undefined ? null : transportOf(p));

function check(text: string): ConfigCheck {
  const lexed = lexConfig(text);
  if (!lexed.ok) return { ok: false, reason: lexed.reason };
  const blocks = new Set(lexed.items.filter((i) => i.kind === 'block').map((i) => i.name));
  const remoteHosts = new Set(
    lexed.items
      .flatMap((i) => (i.kind === 'directive' ? [i] : i.name === 'connection' ? lexedItems(i.body.join('\n')) : []))
      .flatMap((i) => (i.kind === 'directive' && i.name === 'remote' && i.args[0] ? [i.args[0]] : [])),
  );
  let routes = 0;
  const out: string[] = [];
  const warnings: string[] = [];
  const seen = new Set<string>();
  const found = {
    connectionProto: null as 'udp' | 'tcp' | null,
    cipher: null as string | null,
    cipherListAt: -1,
  };
  // What applies to a remote line that names no port or transport: its block's own, else the
  // config's (OpenVPN's defaults when neither says).
  type Defaults = { port?: string; proto?: string };
  const top: Defaults = {};
  let block: Defaults | null = null;
  const remotes: (Omit<RemoteLine, 'port' | 'proto'> & { given: Defaults; block: Defaults | null })[] = [];
  /** The <connection> blocks that already name their one server. */
  const serverBlocks = new Set<Defaults>();

  const directive = (item: Directive, inConnection: boolean) => {
    const v = judge(item.name, item.args, { blocks, inConnection, remoteHosts });
    const at = `line ${item.line}: "${label(item.name)}"`;
    if (v.do === 'refuse') throw new Refusal(`${at} is not allowed (${v.why})`);
    if (v.do === 'drop') {
      warnings.push(`${at} dropped (${v.why})`);
      return;
    }
    if (v.do === 'as') throw new Refusal(`${at} is not allowed (an option nested too deeply)`);
    let lines = v.do === 'rewrite' ? v.lines : [[v.name, ...(v.args ?? [])]];
    // What a rewrite makes is held to the block too: checked again, the output must give itself.
    if (inConnection && v.do === 'rewrite') lines = lines.filter(([name = '']) => allowedInConnection(name));
    if (lines.length === 0) {
      warnings.push(`${at} dropped (not allowed in a <connection> block)`);
      return;
    }
    if (v.do === 'rewrite') warnings.push(`${at} rewritten (${v.why})`);
    else if (v.name !== item.name) warnings.push(`${at} read as "${label(v.name)}"`);
    for (const [name = '', ...args] of lines) {
      seen.add(name);
      if (name === 'remote') {
        if (inConnection && block && serverBlocks.has(block)) {
          warnings.push(`${at} dropped (a <connection> block holds one server)`);
          continue;
        }
        if (inConnection && block) serverBlocks.add(block);
        const [host = '', port, given] = args;
        remotes.push({
          line: item.line,
          at: out.length,
          host,
          inConnection,
          given: { port, proto: given },
          block: inConnection ? block : null,
        });
      }
      const scope = inConnection ? block : top;
      if (scope && (name === 'port' || name === 'rport')) scope.port = args[0];
      if (scope && name === 'proto') scope.proto = args[0];
      if (name === 'proto' && inConnection) found.connectionProto ??= transport(args[0]);
      if (name === 'cipher') found.cipher = args[0] ?? null;
      if ((name === 'route' || name === 'route-ipv6') && ++routes > maxRoutes)
        throw new Refusal(`more than ${maxRoutes} routes`);
      if (name === 'data-ciphers' || name === 'ncp-ciphers') found.cipherListAt = out.length;
      out.push([name, ...args].map(formatWord).join(' '));
    }
  };

  for (const item of lexed.items) {
    if (item.kind === 'directive') {
      directive(item, false);
      continue;
    }
    if (item.name === 'connection') {
      const inner = lexConfig(item.body.join('\n'));
      if (!inner.ok) throw new Refusal(`in <connection> at line ${item.line}: ${inner.reason}`);
      out.push('<connection>');
      block = {};
      for (const i of inner.items) {
        if (i.kind !== 'directive') throw new Refusal(`line ${item.line}: a block inside <connection>`);
        directive({ ...i, line: item.line + i.line }, true);
      }
      out.push('</connection>');
      continue;
    }
    if (!keyBlocks.has(item.name))
      return { ok: false, reason: `line ${item.line}: inline <${label(item.name)}> is not allowed` };
    const body = rebuildBlock(item.name, item.body);
    if (!body)
      return { ok: false, reason: `line ${item.line}: inline <${item.name}> does not hold valid key material` };
    // One push per line: a block of many lines spread into one call would overflow the stack.
    out.push(`<${item.name}>`);
    for (const line of body) out.push(line);
    out.push(`</${item.name}>`);
  }
  if (remotes.length === 0) return { ok: false, reason: 'the config names no "remote" server' };
  if (remotes.length > maxRemotes) return { ok: false, reason: `more than ${maxRemotes} "remote" servers` };
  if (!seen.has('client') && !seen.has('tls-client'))
    return { ok: false, reason: 'the config sets up no TLS ("client" or "tls-client"): its tunnel would be cleartext' };

  // What OpenVPN 2.6 needs from the config's own lines to reach the servers such configs were
  // written for: a 2.4-era `cipher` is no longer negotiated unless it is in the list.
  const named = found.cipher;
  if (named !== null && !goneCiphers.test(named)) {
    const listLine = found.cipherListAt >= 0 ? (out[found.cipherListAt] ?? '') : null;
    const list = listLine === null ? defaultDataCiphers : (listLine.split(' ')[1] ?? '').split(':');
    if (!list.some((c) => c.toUpperCase() === named.toUpperCase())) {
      const line = `data-ciphers ${[...list, named].join(':')}`;
      if (listLine === null) out.push(line);
      else out[found.cipherListAt] = line;
      warnings.push(`added "${named}" to data-ciphers (the config's cipher)`);
    }
  }
  const long = out.findIndex((l) => Buffer.byteLength(l) >= maxEmittedLine);
  if (long >= 0) {
    const name = label((out[long] ?? '').split(' ')[0] ?? '');
    return { ok: false, reason: `"${name}": a line of ${maxEmittedLine} characters or more, which OpenVPN refuses` };
  }
  const proto = transport(remotes[0]?.given.proto) ?? found.connectionProto ?? transport(top.proto) ?? 'udp';
  const remoteLines = remotes.map(({ given, block: own, ...r }): RemoteLine => ({
    ...r,
    port: Number(given.port ?? own?.port ?? top.port ?? '1194'),
    proto: given.proto ?? own?.proto ?? top.proto ?? 'udp',
  }));
  const dhcpOptions = out.filter((l) => l.startsWith('dhcp-option ')).length;
  return { ok: true, config: `${out.join('\n')}\n`, warnings, proto, remotes: remoteLines, dhcpOptions };
}
