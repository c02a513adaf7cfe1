// The check that the privileged side of each TUN helper runs on the configuration an ordinary
// account wrote, before the core starts with it as root or SYSTEM.
//
// It takes only what the configuration builder writes: the keys below, each holding the shape
// given for it, and nothing else. It reads the text itself, one token at a time, because the
// platforms' JSON readers keep only the last of two equal keys while the core merges both; a key
// that stands twice in one object is refused. Keys must match exactly: the core's reader matches
// them without regard to case (and folds "ſ" to "s" and the Kelvin sign to "k"), so any other
// spelling could reach a setting the check never looked at. What the core then runs is the check's
// own copy of the tokens it read (without the white space), never the file the account wrote.
//
// The rules live here once and are written out twice: as JavaScript for macOS (run by osascript's
// JavaScript engine) and as PowerShell for Windows.

import { psQuote } from '../os/powershell-command';

/**
 * Where a value stands, what it may be. A shape is one of
 * - "{name": an object with the keys of `OBJECTS[name]`;
 * - "{*shape": an object whose keys are header names, each holding `shape`;
 * - "[shape": a list of `shape`;
 * - "=name": a text that `TEXTS[name]` matches;
 * - "#": a whole number; "?": true or false;
 * or several of these joined by "|", told apart by the value's first character.
 * Null is nowhere taken: the builder leaves absent fields out.
 */
export const OBJECTS: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  config: {
    log: '{log',
    metrics: '{metrics',
    stats: '{stats',
    policy: '{policy',
    dns: '{dns',
    inbounds: '[{inbound',
    outbounds: '[{outbound',
    routing: '{routing',
  },
  log: { loglevel: '=name' },
  metrics: { tag: '=name' },
  stats: {},
  policy: { system: '{policySystem' },
  policySystem: { statsOutboundUplink: '?', statsOutboundDownlink: '?' },
  dns: { servers: '[=host' },
  inbound: {
    tag: '=name',
    listen: '=loopback',
    port: '#',
    protocol: '=inboundProtocol',
    settings: '{inboundSettings',
    sniffing: '{sniffing',
  },
  inboundSettings: {
    name: '=name',
    mtu: '#',
    address: '[=network|=loopback',
    autoRoute: '?',
    stack: '=name',
    udp: '?',
    auth: '=name',
  },
  sniffing: { enabled: '?', destOverride: '[=name' },
  outbound: { tag: '=name', protocol: '=outboundProtocol', settings: '{outboundSettings', streamSettings: '{stream', mux: '{mux' },
  outboundSettings: { vnext: '[{server', servers: '[{server' },
  server: {
    address: '=host',
    port: '#',
    users: '[{user',
    password: '=secret',
    method: '=name',
    email: '=text',
    level: '#',
    flow: '=nameOrEmpty',
  },
  user: { id: '=secret', encryption: '=name', flow: '=nameOrEmpty', alterId: '#', security: '=name', email: '=text', level: '#' },
  stream: {
    network: '=transport',
    security: '=security',
    tlsSettings: '{tls',
    realitySettings: '{reality',
    tcpSettings: '{raw',
    rawSettings: '{raw',
    wsSettings: '{ws',
    grpcSettings: '{grpc',
    httpupgradeSettings: '{httpupgrade',
    xhttpSettings: '{xhttp',
    splithttpSettings: '{xhttp',
    httpSettings: '{h2',
    sockopt: '{sockopt',
  },
  tls: { serverName: '=host', alpn: '[=alpn', fingerprint: '=name', allowInsecure: '?' },
  reality: { serverName: '=host', fingerprint: '=name', publicKey: '=key', shortId: '=hex', spiderX: '=path', show: '?' },
  raw: { header: '{rawHeader' },
  rawHeader: { type: '=none' },
  ws: { path: '=path', host: '=host', headers: '{*=text' },
  grpc: { serviceName: '=text', multiMode: '?' },
  httpupgrade: { path: '=path', host: '=host' },
  xhttp: { path: '=path', host: '=host', mode: '=name' },
  h2: { path: '=path', host: '[=host' },
  sockopt: { interface: '=name', tcpFastOpen: '?' },
  mux: { enabled: '?', concurrency: '#', xudpConcurrency: '#', xudpProxyUDP443: '=name' },
  routing: { domainStrategy: '=name', rules: '[{rule' },
  rule: { type: '=field', inboundTag: '[=name', outboundTag: '=name', ip: '[=ipRule', domain: '[=domainRule' },
};

/**
 * The texts by kind, as patterns that JavaScript and .NET read alike (ASCII classes only), each of
 * which must match a whole text (see `whole`). No kind takes a control character, and none of the
 * kinds that name a place can start like a path ("/", "\", "~", "."), an abstract socket ("@") or
 * a drive.
 */
export const TEXTS: Readonly<Record<string, string>> = {
  name: '[A-Za-z0-9][A-Za-z0-9._+-]{0,63}',
  nameOrEmpty: '([A-Za-z0-9][A-Za-z0-9._+-]{0,63})?',
  /** A host name or an IP literal. */
  host: '[A-Za-z0-9_:][A-Za-z0-9_.:-]{0,252}',
  loopback: '127\\.0\\.0\\.1',
  /** An address or a network of addresses. */
  network: '[0-9A-Fa-f:.]{2,45}(/[0-9]{1,3})?',
  inboundProtocol: 'tun|dokodemo-door|socks|http',
  outboundProtocol: 'vless|vmess|trojan|shadowsocks|freedom|blackhole',
  transport: 'tcp|raw|ws|grpc|httpupgrade|xhttp|splithttp|h2|http',
  security: 'none|tls|reality',
  alpn: 'h3|h2|http/1\\.1',
  none: 'none',
  field: 'field',
  secret: '[^\\x00-\\x1f\\x7f]{1,1024}',
  text: '[^\\x00-\\x1f\\x7f]{0,1024}',
  path: '/[^\\x00-\\x20\\x7f]{0,1023}',
  key: '[A-Za-z0-9_=+/-]{1,128}',
  hex: '[0-9A-Fa-f]{0,32}',
  /** An address, a network or a country list of the core's own address file. */
  ipRule: 'geoip:[A-Za-z0-9_-]{1,64}|[0-9A-Fa-f:.]{2,45}(/[0-9]{1,3})?',
  /** Any user rule except those that load a data file of their own ("ext:", "ext-domain:"). */
  domainRule: '(?![Ee][Xx][Tt][:-])[^\\x00-\\x1f\\x7f]{1,1024}',
};

/**
 * A pattern that matches only a whole text. .NET's "$" also matches before a final line end, so
 * the end is asserted as "no line end follows" as well, which both languages read alike.
 */
export function whole(pattern: string): string {
  return `^(?:${pattern})(?!\\n)$`;
}

/** The patterns of `TEXTS` as both scripts hold them. */
export function textPatterns(): Record<string, string> {
  return Object.fromEntries(Object.entries(TEXTS).map(([name, pattern]) => [name, whole(pattern)]));
}

/** The shape of the whole document. */
export const DOCUMENT = '{config';
/** The longest configuration taken, in UTF-16 code units (JavaScript's and .NET's string length). */
export const MAX_CHARS = 1_048_576;
/**
 * One token: white space, a structural character, a text, a number or a literal. A text may hold
 * only the escapes the builder's JSON writer makes for printable characters (\" and \\); a quote
 * that starts no such text is a token of its own, so the check can say what is wrong with it.
 */
export const TOKEN =
  '[ \\t\\r\\n]+|[{}\\[\\]:,]|"(?:[^"\\\\\\x00-\\x1f]|\\\\["\\\\])*"|-?(?:0|[1-9][0-9]*)(?:\\.[0-9]+)?(?:[eE][+-]?[0-9]+)?|true|false|null|"';
/** The numbers taken: whole, with at most nine digits. */
export const WHOLE_NUMBER = whole('-?(0|[1-9][0-9]{0,8})');
/** The keys of a header list. */
export const HEADER_NAME = whole('[A-Za-z0-9-]{1,64}');
/** The escapes a text may hold, and what each stands for. */
export const ESCAPE = '\\\\(["\\\\])';

/** The verdict line of an accepted configuration; a refusal starts with "refused: ". */
export const ACCEPTED = 'accepted';

/** Every allowed key as "object.key", with its shape; both scripts hold this table. */
export function fieldTable(): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const [name, keys] of Object.entries(OBJECTS)) for (const [key, shape] of Object.entries(keys)) fields[`${name}.${key}`] = shape;
  return fields;
}

const js = (value: unknown) => JSON.stringify(value);

/**
 * JavaScript for "osascript -l JavaScript -e <program> <file> <copy>": answers "accepted", having
 * written the checked copy, or "refused: <reason>". Plain ES5 with a sticky pattern, and three
 * Foundation calls: reading the file, making a string and writing it.
 */
export const CONFIG_CHECK_JS = `ObjC.import('Foundation');
var MAX_CHARS = ${MAX_CHARS};
var TOKEN = new RegExp(${js(TOKEN)}, 'y');
var WHOLE_NUMBER = new RegExp(${js(WHOLE_NUMBER)});
var HEADER_NAME = new RegExp(${js(HEADER_NAME)});
var ESCAPE = new RegExp(${js(ESCAPE)}, 'g');
var FIELDS = ${js(fieldTable())};
var TEXTS = ${js(textPatterns())};
function refused(reason) { return 'refused: ' + String(reason).replace(/[^\\x20-\\x7e]/g, '?').slice(0, 300); }
function place(where) { return where.length === 0 ? 'the configuration' : where; }
function notJson(at) { return new Error('the configuration is not JSON as this app writes it (at character ' + at + ')'); }
function checkedCopy(text) {
  if (text.length > MAX_CHARS) throw new Error('the configuration is longer than ' + MAX_CHARS + ' characters');
  var out = [], stack = [], state = 'value', want = ${js(DOCUMENT)}, where = '', at = 0;
  var match, token, tokenAt, first, frame, mark, kind, alternatives, i, key, value;
  while (at < text.length) {
    TOKEN.lastIndex = at;
    match = TOKEN.exec(text);
    if (match === null) throw notJson(at);
    token = match[0];
    tokenAt = at;
    at += token.length;
    first = token.charAt(0);
    if (token.trim().length === 0) continue;
    if (state === 'end') throw new Error('the configuration goes on after its end (at character ' + tokenAt + ')');
    if (token === '"') throw new Error('the text at character ' + tokenAt + ' holds an escape or a character this app never writes');
    out.push(token);
    if (first === '}' || first === ']') {
      if (stack.length === 0 || (state !== 'next' && state !== 'open')) throw notJson(tokenAt);
      frame = stack[stack.length - 1];
      if ((first === '}') !== (frame.kind === '{')) throw notJson(tokenAt);
      stack.pop();
      state = stack.length === 0 ? 'end' : 'next';
      continue;
    }
    if (state === 'open') {
      frame = stack[stack.length - 1];
      if (frame.kind === '{') {
        state = 'key';
      } else {
        // The list's first value follows.
        where = frame.path + '[0]';
        want = frame.holds;
      }
    }
    if (state === 'next') {
      if (first !== ',') throw notJson(tokenAt);
      frame = stack[stack.length - 1];
      if (frame.kind === '[') {
        frame.index = frame.index + 1;
        where = frame.path + '[' + frame.index + ']';
        want = frame.holds;
        state = 'value';
      } else {
        state = 'key';
      }
      continue;
    }
    if (state === 'colon') {
      if (first !== ':') throw notJson(tokenAt);
      state = 'value';
      continue;
    }
    if (state === 'key') {
      if (first !== '"') throw notJson(tokenAt);
      key = token.slice(1, -1).replace(ESCAPE, '$1');
      frame = stack[stack.length - 1];
      where = frame.path.length === 0 ? key : frame.path + '.' + key;
      if (Object.prototype.hasOwnProperty.call(frame.seen, '$' + key)) throw new Error(where + ' appears twice');
      frame.seen['$' + key] = true;
      if (frame.name.length === 0) {
        if (!HEADER_NAME.test(key)) throw new Error(where + ' is not a setting this app writes');
        want = frame.holds;
      } else {
        if (!Object.prototype.hasOwnProperty.call(FIELDS, frame.name + '.' + key)) throw new Error(where + ' is not a setting this app writes');
        want = FIELDS[frame.name + '.' + key];
      }
      state = 'colon';
      continue;
    }
    if (first === ':' || first === ',') throw notJson(tokenAt);
    if (first === '"') {
      mark = '=';
    } else if (first === 't' || first === 'f') {
      mark = '?';
    } else if (first === 'n') {
      mark = '!';
    } else if (first === '{' || first === '[') {
      mark = first;
    } else {
      mark = '#';
    }
    kind = '';
    alternatives = want.split('|');
    for (i = 0; i < alternatives.length; i++) {
      if (kind.length === 0 && alternatives[i].charAt(0) === mark) kind = alternatives[i];
    }
    if (kind.length === 0) throw new Error(place(where) + ' is not what this app writes there');
    if (mark === '{') {
      if (kind.charAt(1) === '*') {
        stack.push({ kind: '{', name: '', holds: kind.slice(2), path: where, seen: {}, index: 0 });
      } else {
        stack.push({ kind: '{', name: kind.slice(1), holds: '', path: where, seen: {}, index: 0 });
      }
      state = 'open';
      continue;
    }
    if (mark === '[') {
      stack.push({ kind: '[', name: '', holds: kind.slice(1), path: where, seen: {}, index: 0 });
      state = 'open';
      continue;
    }
    if (mark === '=') {
      value = token.slice(1, -1).replace(ESCAPE, '$1');
      if (!new RegExp(TEXTS[kind.slice(1)]).test(value)) throw new Error(place(where) + ' is not what this app writes there');
    }
    if (mark === '#' && !WHOLE_NUMBER.test(token)) throw new Error(place(where) + ' is not what this app writes there');
    state = stack.length === 0 ? 'end' : 'next';
  }
  if (state !== 'end') throw new Error('the configuration ends before it is complete');
  return out.join('');
}
function run(argv) {
  var text = $.NSString.stringWithContentsOfFileEncodingError(argv[0], $.NSUTF8StringEncoding, null);
  if (text.isNil()) return refused('the configuration cannot be read');
  var copy;
  try {
    copy = checkedCopy(text.js);
  } catch (e) {
    return refused(e && e.message ? e.message : e);
  }
  if (!$(copy).writeToFileAtomicallyEncodingError(argv[1], true, $.NSUTF8StringEncoding, null)) return refused('the checked copy cannot be written');
  return '${ACCEPTED}';
}
`;

/**
 * PowerShell for the Windows start task: checks the file the user may write and, when it passes,
 * writes its own copy of what it read to the run copy that only SYSTEM and Administrators can
 * write, so the core runs exactly what was checked. Exit 0 when accepted, 2 when refused; the
 * verdict line goes to tun.log. Strings are compared with -ceq on the check's own words only, and
 * keys through ordinal sets, never with PowerShell's culture-aware -eq.
 */
export const CONFIG_CHECK_PS1 = [
  '# Checks the TUN configuration before the core runs it as SYSTEM, and writes the copy it runs; see the installer.',
  'param([string]$Source, [string]$Target)',
  "$ErrorActionPreference = 'Stop'",
  'Set-StrictMode -Version 2.0',
  `$maxChars = ${MAX_CHARS}`,
  `$tokens = [regex]::new(${psQuote(`\\G(?:${TOKEN})`)})`,
  `$wholeNumber = ${psQuote(WHOLE_NUMBER)}`,
  `$headerName = ${psQuote(HEADER_NAME)}`,
  `$escape = ${psQuote(ESCAPE)}`,
  '$fields = [System.Collections.Generic.Dictionary[string,string]]::new([System.StringComparer]::Ordinal)',
  ...Object.entries(fieldTable()).map(([field, shape]) => `$fields[${psQuote(field)}] = ${psQuote(shape)}`),
  '$texts = [System.Collections.Generic.Dictionary[string,string]]::new([System.StringComparer]::Ordinal)',
  ...Object.entries(textPatterns()).map(([name, pattern]) => `$texts[${psQuote(name)}] = ${psQuote(pattern)}`),
  'try {',
  '  if (Test-Path -LiteralPath $Target) { Remove-Item -LiteralPath $Target -Force }',
  '  try {',
  '    $text = [System.IO.File]::ReadAllText($Source, [System.Text.UTF8Encoding]::new($false, $true))',
  '  } catch {',
  "    throw 'the configuration cannot be read'",
  '  }',
  "  if ($text.Length -gt $maxChars) { throw ('the configuration is longer than ' + $maxChars + ' characters') }",
  '  $out = [System.Text.StringBuilder]::new()',
  '  $stack = [System.Collections.Generic.List[object]]::new()',
  "  $state = 'value'",
  `  $want = ${psQuote(DOCUMENT)}`,
  "  $where = ''",
  '  $at = 0',
  '  while ($at -lt $text.Length) {',
  '    $match = $tokens.Match($text, $at)',
  "    if (-not $match.Success) { throw ('the configuration is not JSON as this app writes it (at character ' + $at + ')') }",
  '    $token = $match.Value',
  '    $tokenAt = $at',
  '    $at = $at + $token.Length',
  '    $first = $token.Substring(0, 1)',
  '    if ($token.Trim().Length -eq 0) { continue }',
  "    if ($state -ceq 'end') { throw ('the configuration goes on after its end (at character ' + $tokenAt + ')') }",
  "    if (($first -ceq '\"') -and ($token.Length -eq 1)) { throw ('the text at character ' + $tokenAt + ' holds an escape or a character this app never writes') }",
  '    [void]$out.Append($token)',
  "    if (($first -ceq '}') -or ($first -ceq ']')) {",
  "      if (($stack.Count -eq 0) -or (($state -cne 'next') -and ($state -cne 'open'))) { throw ('the configuration is not JSON as this app writes it (at character ' + $tokenAt + ')') }",
  '      $frame = $stack[$stack.Count - 1]',
  "      if (($first -ceq '}') -ne ($frame.Kind -ceq '{')) { throw ('the configuration is not JSON as this app writes it (at character ' + $tokenAt + ')') }",
  '      $stack.RemoveAt($stack.Count - 1)',
  "      if ($stack.Count -eq 0) { $state = 'end' } else { $state = 'next' }",
  '      continue',
  '    }',
  "    if ($state -ceq 'open') {",
  '      $frame = $stack[$stack.Count - 1]',
  "      if ($frame.Kind -ceq '{') {",
  "        $state = 'key'",
  '      } else {',
  "        $where = $frame.Path + '[0]'",
  '        $want = $frame.Holds',
  '      }',
  '    }',
  "    if ($state -ceq 'next') {",
  "      if ($first -cne ',') { throw ('the configuration is not JSON as this app writes it (at character ' + $tokenAt + ')') }",
  '      $frame = $stack[$stack.Count - 1]',
  "      if ($frame.Kind -ceq '[') {",
  '        $frame.Index = $frame.Index + 1',
  "        $where = $frame.Path + '[' + $frame.Index + ']'",
  '        $want = $frame.Holds',
  "        $state = 'value'",
  '      } else {',
  "        $state = 'key'",
  '      }',
  '      continue',
  '    }',
  "    if ($state -ceq 'colon') {",
  "      if ($first -cne ':') { throw ('the configuration is not JSON as this app writes it (at character ' + $tokenAt + ')') }",
  "      $state = 'value'",
  '      continue',
  '    }',
  "    if ($state -ceq 'key') {",
  "      if ($first -cne '\"') { throw ('the configuration is not JSON as this app writes it (at character ' + $tokenAt + ')') }",
  "      $key = [regex]::Replace($token.Substring(1, $token.Length - 2), $escape, '$1')",
  '      $frame = $stack[$stack.Count - 1]',
  "      if ($frame.Path.Length -eq 0) { $where = $key } else { $where = $frame.Path + '.' + $key }",
  "      if ($frame.Seen.Contains($key)) { throw ($where + ' appears twice') }",
  '      [void]$frame.Seen.Add($key)',
  '      if ($frame.Name.Length -eq 0) {',
  "        if (-not [regex]::IsMatch($key, $headerName)) { throw ($where + ' is not a setting this app writes') }",
  '        $want = $frame.Holds',
  '      } else {',
  "        if (-not $fields.ContainsKey($frame.Name + '.' + $key)) { throw ($where + ' is not a setting this app writes') }",
  "        $want = $fields[$frame.Name + '.' + $key]",
  '      }',
  "      $state = 'colon'",
  '      continue',
  '    }',
  "    if (($first -ceq ':') -or ($first -ceq ',')) { throw ('the configuration is not JSON as this app writes it (at character ' + $tokenAt + ')') }",
  "    if ($first -ceq '\"') {",
  "      $mark = '='",
  "    } elseif (($first -ceq 't') -or ($first -ceq 'f')) {",
  "      $mark = '?'",
  "    } elseif ($first -ceq 'n') {",
  "      $mark = '!'",
  "    } elseif (($first -ceq '{') -or ($first -ceq '[')) {",
  '      $mark = $first',
  '    } else {',
  "      $mark = '#'",
  '    }',
  "    if ($where.Length -eq 0) { $place = 'the configuration' } else { $place = $where }",
  "    $kind = ''",
  "    foreach ($alternative in $want.Split('|')) {",
  '      if (($kind.Length -eq 0) -and ($alternative.Substring(0, 1) -ceq $mark)) { $kind = $alternative }',
  '    }',
  "    if ($kind.Length -eq 0) { throw ($place + ' is not what this app writes there') }",
  "    if ($mark -ceq '{') {",
  "      if ($kind.Substring(1, 1) -ceq '*') {",
  "        $stack.Add(@{ Kind = '{'; Name = ''; Holds = $kind.Substring(2); Path = $where; Seen = [System.Collections.Generic.HashSet[string]]::new([System.StringComparer]::Ordinal); Index = 0 })",
  '      } else {',
  "        $stack.Add(@{ Kind = '{'; Name = $kind.Substring(1); Holds = ''; Path = $where; Seen = [System.Collections.Generic.HashSet[string]]::new([System.StringComparer]::Ordinal); Index = 0 })",
  '      }',
  "      $state = 'open'",
  '      continue',
  '    }',
  "    if ($mark -ceq '[') {",
  "      $stack.Add(@{ Kind = '['; Name = ''; Holds = $kind.Substring(1); Path = $where; Seen = $null; Index = 0 })",
  "      $state = 'open'",
  '      continue',
  '    }',
  "    if ($mark -ceq '=') {",
  "      $value = [regex]::Replace($token.Substring(1, $token.Length - 2), $escape, '$1')",
  "      if (-not [regex]::IsMatch($value, $texts[$kind.Substring(1)])) { throw ($place + ' is not what this app writes there') }",
  '    }',
  "    if (($mark -ceq '#') -and (-not [regex]::IsMatch($token, $wholeNumber))) { throw ($place + ' is not what this app writes there') }",
  "    if ($stack.Count -eq 0) { $state = 'end' } else { $state = 'next' }",
  '  }',
  "  if ($state -cne 'end') { throw 'the configuration ends before it is complete' }",
  '  [System.IO.File]::WriteAllText($Target, $out.ToString(), [System.Text.UTF8Encoding]::new($false))',
  `  Write-Output ${psQuote(ACCEPTED)}`,
  '  exit 0',
  '} catch {',
  "  $reason = [regex]::Replace($_.Exception.Message, '[^\\x20-\\x7e]', '?')",
  '  if ($reason.Length -gt 300) { $reason = $reason.Substring(0, 300) }',
  "  Write-Output ('refused: ' + $reason)",
  '  exit 2',
  '}',
  '',
].join('\r\n');
