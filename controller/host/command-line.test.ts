import { describe, expect, it } from 'vitest';
import { formatStatus, parseCommandLine, statusJson, type CommandLine } from './command-line';

describe('the command line', () => {
  it.each<[string[], CommandLine]>([
    [[], { kind: 'start', hidden: false, headless: false }],
    [['--hidden'], { kind: 'start', hidden: true, headless: false }],
    [['--headless', '--hidden'], { kind: 'start', hidden: true, headless: true }],
    [['status', '--help'], { kind: 'help' }],
    [['-V'], { kind: 'version' }],
    [['--quit'], { kind: 'request', request: { command: 'quit' }, json: false }],
    [['--reset-proxy'], { kind: 'reset-proxy' }],
    [['status'], { kind: 'request', request: { command: 'status' }, json: false }],
    [['status', '--json'], { kind: 'request', request: { command: 'status' }, json: true }],
    [['connect'], { kind: 'request', request: { command: 'connect' }, json: false }],
    [['connect', '12'], { kind: 'request', request: { command: 'connect', nodeId: 12 }, json: false }],
    [['disconnect'], { kind: 'request', request: { command: 'disconnect' }, json: false }],
    [['connect', 'tokyo'], { kind: 'usage-error', message: 'NODE is a node\'s number, not "tokyo"' }],
    [['connect', '1', '2'], { kind: 'usage-error', message: 'unexpected argument: 2' }],
    [['disconnect', '--json'], { kind: 'usage-error', message: 'unexpected argument: --json' }],
    [['--quit', 'now'], { kind: 'usage-error', message: 'unexpected argument: now' }],
    [['--frobnicate'], { kind: 'usage-error', message: 'unexpected argument: --frobnicate' }],
    [['restart'], { kind: 'usage-error', message: 'unknown command: restart' }],
  ])('reads %j', (args, line) => {
    expect(parseCommandLine(args)).toEqual(line);
  });
});

describe('the status the command line prints', () => {
  const now = Date.UTC(2026, 0, 1, 12, 0, 0);
  const up = {
    state: 'connected',
    nodeId: 3,
    mode: 'system',
    routingMode: 'smart',
    connectedAt: now - 3_725_000,
    lastFailure: null,
    seq: 9,
  } as const;

  it('names state, node, mode and uptime', () => {
    expect(formatStatus(up, now)).toBe('State:  connected\nNode:   3\nMode:   smart, system proxy\nUp:     1h 02m 05s\n');
    expect(formatStatus({ state: 'disconnected', nodeId: null }, now)).toBe('State:  disconnected\n');
    expect(
      formatStatus({ state: 'reconnecting', nodeId: 3, mode: 'tun', connectedAt: now - 9000, lastFailure: 'connection.lineDown' }, now),
    ).toBe('State:         reconnecting\nNode:          3\nMode:          TUN\nUp:            9s\nLast failure:  connection.lineDown\n');
  });

  it("in JSON carries the controller's fields and the uptime in seconds", () => {
    expect(statusJson(up, now)).toEqual({
      state: 'connected',
      nodeId: 3,
      mode: 'system',
      routingMode: 'smart',
      connectedAt: now - 3_725_000,
      uptimeSeconds: 3725,
      lastFailure: null,
      seq: 9,
    });
    expect(
      statusJson({ state: 'error', nodeId: null, message: 'connection.portInUse', lastFailure: 'connection.portInUse' }, now),
    ).toMatchObject({ uptimeSeconds: null, lastFailure: 'connection.portInUse', mode: null });
  });
});
