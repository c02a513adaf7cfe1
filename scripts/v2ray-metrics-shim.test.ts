import { describe, expect, it } from 'vitest';
import { buildXrayConfig, XRAY_METRICS_PORT } from '../controller/core/config-builder';
import { proxyCounters } from '../controller/core/stats-manager';
import { metricsDocument, withStatsService } from './v2ray-metrics-shim.mjs';

const QUERY_ANSWER = `stat: <
  name: "outbound>>>proxy>>>traffic>>>uplink"
  value: 98
>
stat: <
  name: "outbound>>>proxy>>>traffic>>>downlink"
  value: 420
>
stat: <
  name: "outbound>>>direct>>>traffic>>>uplink"
>
stat: <
  name: "inbound>>>http>>>traffic>>>downlink"
  value: 7
>
stat: <
  name: "user>>>a@b>>>traffic>>>uplink"
  value: 5
>
`;

describe('v2ray metrics shim', () => {
  it('turns a StatsService answer into the document the statistics read, counters without a value being 0', () => {
    const document = metricsDocument(QUERY_ANSWER);
    expect(document).toEqual({
      stats: {
        inbound: { http: { uplink: 0, downlink: 7 } },
        outbound: { proxy: { uplink: 98, downlink: 420 }, direct: { uplink: 0, downlink: 0 } },
      },
    });
    expect(proxyCounters(document)).toEqual({ up: 98, down: 420 });
    expect(metricsDocument('')).toEqual({ stats: { inbound: {}, outbound: {} } });
  });

  it('switches the StatsService on behind the metrics listener of a client configuration, on another port', () => {
    const config = buildXrayConfig({ socksPort: 1080, httpPort: 1081, smartRoute: false, bypassRules: [], forceProxyRules: [] });
    const prepared = withStatsService(config, 40_123)!;
    expect(prepared.metricsPort).toBe(XRAY_METRICS_PORT);
    expect(prepared.config['api']).toEqual({ tag: 'metrics_out', services: ['StatsService'] });
    const inbounds = prepared.config['inbounds'] as { tag: string; port: number }[];
    expect(inbounds.map((i) => [i.tag, i.port])).toEqual([
      ['socks', 1080],
      ['http', 1081],
      ['metrics_in', 40_123],
    ]);
    // Everything else stays as the client made it.
    expect({ ...prepared.config, api: undefined, inbounds: undefined }).toEqual({ ...config, inbounds: undefined, api: undefined });
  });

  it('leaves a configuration without a metrics listener alone', () => {
    expect(withStatsService({ inbounds: [{ tag: 'in-1', port: 5 }] }, 1)).toBeNull();
    expect(withStatsService({}, 1)).toBeNull();
  });
});
