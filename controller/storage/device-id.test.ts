import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DeviceIdStore } from './device-id';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'device-id-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('device id', () => {
  it('creates a random v4 UUID once and finds it again at the next start', () => {
    const id = new DeviceIdStore({ folder: dir }).deviceId();
    expect(id).toMatch(UUID_V4);
    expect(fs.readFileSync(path.join(dir, 'device-id'), 'utf8')).toBe(id);
    expect(new DeviceIdStore({ folder: dir }).deviceId()).toBe(id);
  });

  it('reads a stored id trimmed', () => {
    fs.writeFileSync(path.join(dir, 'device-id'), '  stored-id\n');
    expect(new DeviceIdStore({ folder: dir, newId: () => 'fresh' }).deviceId()).toBe('stored-id');
  });

  it('keeps its id for the process, and a deleted file gives a new id at the next start', () => {
    let n = 0;
    const newId = () => `id-${++n}`;
    const store = new DeviceIdStore({ folder: dir, newId });
    expect(store.deviceId()).toBe('id-1');
    fs.rmSync(path.join(dir, 'device-id'));
    expect(store.deviceId()).toBe('id-1');
    expect(new DeviceIdStore({ folder: dir, newId }).deviceId()).toBe('id-2');
  });

  it('treats an empty file as no id, and a failed write leaves an id for this process only', () => {
    fs.writeFileSync(path.join(dir, 'device-id'), ' \n');
    expect(new DeviceIdStore({ folder: dir, newId: () => 'replacement' }).deviceId()).toBe('replacement');
    const missing = path.join(dir, 'missing');
    const store = new DeviceIdStore({ folder: missing, newId: () => 'memory-only' });
    expect([store.deviceId(), store.deviceId()]).toEqual(['memory-only', 'memory-only']);
    expect(fs.existsSync(missing)).toBe(false);
  });
});
