// Records of the node list and the announcements as the account API delivers them.
import type { CoreOutbound } from '../../../contract/records';

/** One entry of "/server-proxy"; members the screen does not read are kept as they came. */
export interface ProxyNode {
  id: number;
  proxyName: string;
  country?: string | null;
  countryCode?: string | null;
  recommended?: boolean;
  /** The node's entry point, for the entry ping. */
  connection?: { address?: string | null; port?: number | null } | null;
  /** The core outbound, sent unchanged with a connect and to the full-link test. */
  xrayOutbound?: CoreOutbound | null;
  [member: string]: unknown;
}

/** One entry of "/announcement". */
export interface Announcement {
  title: string;
  /** Plain text, shown with its line breaks. */
  content: string;
  created: string;
  [member: string]: unknown;
}
