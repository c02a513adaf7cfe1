/** A node list as the service answers "/server-proxy": `count` entries with the members the dashboard reads. */
export function benchNodes(count: number): unknown[] {
  const codes = ['HK', 'JP', 'SG', 'US', 'DE', 'GB', 'FR', 'KR', 'TW', 'CA'];
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    proxyName: `Line ${String(i + 1).padStart(4, '0')}`,
    country: '',
    countryCode: codes[i % codes.length],
    recommended: i % 50 === 0,
    connection: { address: `10.1.${Math.floor(i / 250)}.${i % 250}`, port: 443 },
    xrayOutbound: { tag: 'proxy', protocol: 'vless', settings: { vnext: [{ address: '10.1.0.1', port: 443, users: [] }] } },
  }));
}
