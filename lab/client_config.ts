/** What a lab catalogue entry's client config is built from. */
export interface ClientConfigParts {
  title: string;
  proto: 'udp' | 'tcp';
  address: string;
  port: number;
  caPem: string;
  tlsCryptKey?: string;
  /** An inline `<tls-auth>` key (the client side: `key-direction 1`). */
  tlsAuthKey?: string;
  /** Extra lines a hostile entry slips in (they must never run on a real client). */
  extraLines?: readonly string[];
  /** Replaces the cipher and digest lines. */
  cryptoLines?: readonly string[];
  /** The server certificate's name, in the removed `tls-remote` form. */
  tlsRemote?: string;
  /** Written as a provider's download; its scripts would create this file if they ran. */
  provider?: { markerFile: string };
}

const currentCrypto = ['auth SHA256', 'cipher AES-256-GCM', 'data-ciphers AES-256-GCM:AES-128-GCM:CHACHA20-POLY1305'];

/** What a provider's download adds: files beside the inline copies, DNS scripts, script variables. */
function providerLines(markerFile: string, tlsAuth: boolean): string[] {
  const touch = `"/bin/sh -c 'touch ${markerFile}'"`;
  return [
    'ca ca.crt',
    ...(tlsAuth ? ['tls-auth ta.key 1'] : []),
    'script-security 2',
    `up ${touch}`,
    `down ${touch}`,
    'setenv CLIENT_NAME lab',
    'setenv opt block-outside-dns',
  ];
}

// Commented-out choices, as catalogue configs carry them (both comment styles, `#` and `;`).
const optionalNotes = [
  '',
  '###############################################################################',
  '# Optional settings. Remove the leading ";" to use one.',
  '#',
  '# A proxy between you and the server (HTTP CONNECT). Fill in its address,',
  '# port and, when it asks for one, a file with its user name and password.',
  ';http-proxy-retry',
  ';http-proxy [proxy server] [proxy port]',
  '',
  '# Send only the traffic of the VPN network through the tunnel instead of',
  '# all of it. The server decides the default; this overrides the pushed route.',
  ';route-nopull',
  ';route 10.8.0.0 255.255.0.0',
  '',
  '# Some networks drop large UDP datagrams; a smaller MTU works around it.',
  ';tun-mtu 1400',
  ';mssfix 1360',
  '',
  '# Keep the tunnel up across short network outages.',
  ';keepalive 10 60',
  '',
  '# More or less detail in the client log (0 = quiet, 4 = normal debugging).',
  ';verb 4',
  '###############################################################################',
];

/**
 * The client config a catalogue entry carries: the shape and size of a real one (comments,
 * inline CA, a few KB), built only from lab values.
 */
export function clientConfig(parts: ClientConfigParts): string {
  const lines = [
    '###############################################################################',
    `# ${parts.title}`,
    '#',
    '# OpenVPN 2.x client configuration file. Import it into your VPN client, then',
    '# connect with the user name and password listed next to this server.',
    '###############################################################################',
    '',
    'client',
    'dev tun',
    `proto ${parts.proto}`,
    `remote ${parts.address} ${parts.port}`,
    'resolv-retry infinite',
    'nobind',
    'persist-key',
    'persist-tun',
    '',
    '# The server proves itself with a certificate of the CA below; the client uses a',
    '# user name and password instead of a certificate of its own.',
    'remote-cert-tls server',
    parts.provider ? 'auth-user-pass auth.txt' : 'auth-user-pass',
    ...(parts.cryptoLines ?? currentCrypto),
    ...(parts.tlsRemote ? [`tls-remote ${parts.tlsRemote}`] : []),
    ...(parts.tlsAuthKey && !parts.provider ? ['key-direction 1'] : []),
    ...(parts.provider ? providerLines(parts.provider.markerFile, parts.tlsAuthKey !== undefined) : []),
    'verb 3',
    ...(parts.extraLines ?? []),
    ...optionalNotes,
    '',
    '<ca>',
    parts.caPem.trim(),
    '</ca>',
  ];
  if (parts.tlsCryptKey) lines.push('', '<tls-crypt>', parts.tlsCryptKey.trim(), '</tls-crypt>');
  if (parts.tlsAuthKey) lines.push('', '<tls-auth>', parts.tlsAuthKey.trim(), '</tls-auth>');
  return `${lines.join('\n')}\n`;
}
