// Minimal geoip.dat / geosite.dat files for a stand-in core, written by hand as protobuf:
//   GeoIPList   { repeated GeoIP entry = 1 }   GeoIP   { string country_code = 1; repeated CIDR cidr = 2 }
//   CIDR        { bytes ip = 1; uint32 prefix = 2 }
//   GeoSiteList { repeated GeoSite entry = 1 } GeoSite { string country_code = 1; repeated Domain domain = 2 }
//   Domain      { Type type = 1; string value = 2 }   (Type: Plain 0, Regex 1, Domain 2, Full 3)
// They hold the lists "private" and "cn", enough for the routing rules the client generates to load.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export const DOMAIN_TYPE = { plain: 0, regex: 1, domain: 2, full: 3 };

/** @typedef {keyof typeof DOMAIN_TYPE} DomainType */
/** @typedef {Record<string, string[]>} GeoIpLists  code → CIDR blocks ("a.b.c.d/n") */
/** @typedef {Record<string, [type: DomainType, value: string][]>} GeoSiteLists  code → domains */

/** @type {GeoIpLists} */
export const GEOIP_LISTS = {
  PRIVATE: [
    '0.0.0.0/8',
    '10.0.0.0/8',
    '127.0.0.0/8',
    '169.254.0.0/16',
    '172.16.0.0/12',
    '192.168.0.0/16',
    '::1/128',
    'fc00::/7',
    'fe80::/10',
  ],
  CN: ['1.0.1.0/24', '1.0.2.0/23', '36.96.0.0/11', '223.255.252.0/23', '240e::/18'],
};

/** @type {GeoSiteLists} */
export const GEOSITE_LISTS = {
  PRIVATE: [
    ['domain', 'localhost'],
    ['domain', 'local'],
  ],
  CN: [
    ['domain', 'cn'],
    ['domain', 'baidu.com'],
    ['domain', 'qq.com'],
    ['full', 'www.example.cn'],
  ],
};

/**
 * @param {number} value
 * @returns {Buffer}
 */
function varint(value) {
  const bytes = [];
  let v = value >>> 0;
  while (v > 0x7f) {
    bytes.push((v & 0x7f) | 0x80);
    v >>>= 7;
  }
  bytes.push(v);
  return Buffer.from(bytes);
}

/**
 * @param {number} fieldNumber
 * @param {number} wireType
 * @returns {Buffer}
 */
function key(fieldNumber, wireType) {
  return varint((fieldNumber << 3) | wireType);
}

/**
 * @param {number} fieldNumber
 * @param {Buffer | string} payload a text is written as UTF-8
 * @returns {Buffer}
 */
function lengthDelimited(fieldNumber, payload) {
  const body = Buffer.isBuffer(payload) ? payload : Buffer.from(payload, 'utf8');
  return Buffer.concat([key(fieldNumber, 2), varint(body.length), body]);
}

/**
 * @param {number} fieldNumber
 * @param {number} value
 * @returns {Buffer}
 */
function varintField(fieldNumber, value) {
  return Buffer.concat([key(fieldNumber, 0), varint(value)]);
}

/**
 * @param {string} address an IPv4 or IPv6 address
 * @returns {Buffer}
 */
function ipBytes(address) {
  if (net.isIPv4(address)) return Buffer.from(address.split('.').map(Number));
  if (!net.isIPv6(address)) throw new Error(`not an IP address: ${address}`);
  const [head, tail = ''] = address.split('::');
  const groups = (/** @type {string | undefined} */ text) => (text ? text.split(':') : []);
  const left = groups(head);
  const right = groups(tail);
  const all = address.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  const out = Buffer.alloc(16);
  all.forEach((group, i) => out.writeUInt16BE(parseInt(group, 16), i * 2));
  return out;
}

/**
 * @param {string} block "address/prefix"
 * @returns {Buffer}
 */
function encodeCidr(block) {
  const [address = '', prefix] = block.split('/'); // split always gives the first part
  return Buffer.concat([lengthDelimited(1, ipBytes(address)), varintField(2, Number(prefix))]);
}

/**
 * Encodes a GeoIPList from { CODE: ["a.b.c.d/n", …] }.
 * @param {GeoIpLists} lists
 * @returns {Buffer}
 */
export function encodeGeoIpList(lists) {
  const entries = Object.entries(lists).map(([code, blocks]) =>
    lengthDelimited(1, Buffer.concat([lengthDelimited(1, code), ...blocks.map((b) => lengthDelimited(2, encodeCidr(b)))])),
  );
  return Buffer.concat(entries);
}

/**
 * Encodes a GeoSiteList from { CODE: [[type, value], …] } with type a key of DOMAIN_TYPE.
 * @param {GeoSiteLists} lists
 * @returns {Buffer}
 */
export function encodeGeoSiteList(lists) {
  const entries = Object.entries(lists).map(([code, domains]) =>
    lengthDelimited(
      1,
      Buffer.concat([
        lengthDelimited(1, code),
        ...domains.map(([type, value]) =>
          lengthDelimited(2, Buffer.concat([varintField(1, DOMAIN_TYPE[type]), lengthDelimited(2, value)])),
        ),
      ]),
    ),
  );
  return Buffer.concat(entries);
}

/**
 * @param {string} file
 * @param {Buffer} content
 */
function writeIfChanged(file, content) {
  try {
    if (fs.readFileSync(file).equals(content)) return;
  } catch {
    // not there yet
  }
  fs.writeFileSync(file, content);
}

/**
 * Writes geoip.dat and geosite.dat into a folder (unchanged files are left alone).
 * @param {string} dir
 */
export function writeGeoFiles(dir) {
  fs.mkdirSync(dir, { recursive: true });
  writeIfChanged(path.join(dir, 'geoip.dat'), encodeGeoIpList(GEOIP_LISTS));
  writeIfChanged(path.join(dir, 'geosite.dat'), encodeGeoSiteList(GEOSITE_LISTS));
}
