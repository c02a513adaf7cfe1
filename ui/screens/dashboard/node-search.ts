import type { ProxyNode } from './proxy-node';

/** The protocol of a node's core outbound ("vless", "trojan", …), or empty. */
export function nodeProtocol(node: Pick<ProxyNode, 'xrayOutbound'>): string {
  const protocol = node.xrayOutbound?.['protocol'];
  return typeof protocol === 'string' ? protocol.toLowerCase() : '';
}

/** The words of a search, in lower case; none for an empty one. */
export function searchTerms(query: string): string[] {
  return query.toLocaleLowerCase().split(/\s+/).filter(Boolean);
}

/**
 * Whether a node answers every word of a search, each somewhere in its name, its region (the
 * label shown, the service's country name or the code) or its protocol, without regard to case.
 * No words: every node does.
 */
export function matchesSearch(node: ProxyNode, region: string, terms: readonly string[]): boolean {
  if (terms.length === 0) return true;
  const haystack = [node.proxyName, region, node.country ?? '', node.countryCode ?? '', nodeProtocol(node)].join('\n').toLocaleLowerCase();
  return terms.every((term) => haystack.includes(term));
}
