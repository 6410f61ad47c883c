/** The name the device shows for a tunnel: "🇯🇵 Japan - Velk VPN". */
export function connectionName(flag: string, serverName: string): string {
  return `${flag} ${serverName} - Velk VPN`;
}
