import { lexConfig, type ConfigItem } from './config_lexer.ts';
import { quote } from './management.ts';
import {
  allowed,
  allowedBlocks,
  blockLabels,
  otherPlatform,
  refused,
  refusedPrefixes,
  removed,
  serverOnly,
  type ArgRule,
} from './config_rules.ts';

// A downloaded config is run by a privileged process, so it is parsed and rebuilt from the
// allowlist; no line of the original text reaches OpenVPN as it came.

export type ConfigCheck =
  { ok: true; config: string; warnings: string[]; proto: 'udp' | 'tcp' } | { ok: false; reason: string };

// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const controlChar = /[\x00-\x1f\x7f]/;
/** A directive name fit for a message: printable and short. */
const label = (name: string) => name.replace(/[^\x20-\x7e]/g, '?').slice(0, 60);
const plainWord = /^[A-Za-z0-9_.:/@+=,!%-]+$/;

/** A word as OpenVPN's reader reads it back: bare when safe, else quoted (it has no control characters). */
function formatWord(word: string): string {
  return plainWord.test(word) ? word : quote(word);
}

function argsOk(rule: ArgRule, args: string[]): boolean {
  if (args.length < rule.min) return false;
  if (args.length > rule.checks.length && !rule.rest) return false;
  return args.every((a, i) => !controlChar.test(a) && (rule.checks[i] ?? rule.rest ?? (() => false))(a));
}

function whyRefused(item: Extract<ConfigItem, { kind: 'directive' }>): string | null {
  const { name, args } = item;
  if (refused.has(name) || refusedPrefixes.some((p) => name.startsWith(p))) {
    return `line ${item.line}: "${label(name)}" is not allowed (it runs programs, touches files or changes control)`;
  }
  if (name === 'auth-user-pass' && args.length > 0)
    return `line ${item.line}: "auth-user-pass" with a file is not allowed`;
  if ((name === 'http-proxy' || name === 'socks-proxy') && args.length > 2) {
    return `line ${item.line}: "${name}" with a credentials file is not allowed`;
  }
  return null;
}

function dropReason(name: string): string {
  if (removed.has(name)) return 'removed from OpenVPN';
  if (otherPlatform.has(name)) return 'for another platform';
  if (serverOnly.has(name)) return 'server-only';
  return 'unknown or not supported';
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

/** Checks and rebuilds a config. Never throws; a refusal names the directive, never a value. */
export function checkConfig(text: string): ConfigCheck {
  const lexed = lexConfig(text);
  if (!lexed.ok) return { ok: false, reason: lexed.reason };
  const lines: string[] = [];
  const warnings: string[] = [];
  let proto: 'udp' | 'tcp' | null = null;
  let remoteProto: 'udp' | 'tcp' | null = null;
  let hasRemote = false;
  for (const item of lexed.items) {
    if (item.kind === 'block') {
      if (!allowedBlocks.has(item.name))
        return { ok: false, reason: `line ${item.line}: inline <${label(item.name)}> is not allowed` };
      const body = rebuildBlock(item.name, item.body);
      if (!body)
        return { ok: false, reason: `line ${item.line}: inline <${item.name}> does not hold valid key material` };
      lines.push(`<${item.name}>`, ...body, `</${item.name}>`);
      continue;
    }
    const why = whyRefused(item);
    if (why) return { ok: false, reason: why };
    const rule = allowed[item.name];
    if (!rule || !Object.hasOwn(allowed, item.name)) {
      warnings.push(`line ${item.line}: dropped "${label(item.name)}" (${dropReason(item.name)})`);
      continue;
    }
    if (!argsOk(rule, item.args)) return { ok: false, reason: `line ${item.line}: bad arguments to "${item.name}"` };
    if (item.name === 'proto') proto = item.args[0]?.startsWith('tcp') ? 'tcp' : 'udp';
    if (item.name === 'remote') {
      if (!hasRemote && item.args[2]) remoteProto = item.args[2].startsWith('tcp') ? 'tcp' : 'udp';
      hasRemote = true;
    }
    lines.push([item.name, ...item.args].map(formatWord).join(' '));
  }
  if (!hasRemote) return { ok: false, reason: 'the config names no "remote" server' };
  return { ok: true, config: `${lines.join('\n')}\n`, warnings, proto: remoteProto ?? proto ?? 'udp' };
}
