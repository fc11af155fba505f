import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  describeReadError,
  keepCopyAside,
  makeSetAsideName,
  parseTempName,
  readJsonFile,
  removeLeftoverTempFiles,
  writeChunksAtomic,
  writeFileAtomic,
  writeJsonFileAtomic,
} from '../../src/main/services/json-store';
import { deadPid, leaveTempFile, liveProcess, tempName } from '../support/leftover-temp-files';

let dir: string;
let logged: string[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-json-store-'));
  logged = [];
  for (const level of ['warn', 'error'] as const) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logged.push(args.map(String).join(' '));
    });
  }
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('crash-safe writes', () => {
  it('replaces the file whole with two-space JSON and leaves no temporary file', () => {
    const file = path.join(dir, 'store.json');
    writeJsonFileAtomic(file, { a: 1 });
    writeJsonFileAtomic(file, { b: [1, 'ü'] });
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "b": [\n    1,\n    "ü"\n  ]\n}');
    expect(fs.readdirSync(dir)).toEqual(['store.json']);
  });

  it('gives a file written for a secret the owner-only mode', () => {
    const file = path.join(dir, 'secret.key');
    writeFileAtomic(file, Buffer.alloc(32, 1), { mode: 0o600 });
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('keeps the old file and cleans up when the write cannot finish', () => {
    const file = path.join(dir, 'store.json');
    writeJsonFileAtomic(file, { old: true });
    // The rename cannot replace a folder: the failure comes after the data was written.
    const blocked = path.join(dir, 'blocked.json');
    fs.mkdirSync(blocked);
    fs.writeFileSync(path.join(blocked, 'x'), '');
    expect(() => writeJsonFileAtomic(blocked, { new: true })).toThrow();
    expect(fs.readdirSync(dir).sort()).toEqual(['blocked.json', 'store.json']);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ old: true });
  });

  it('throws the file system error when the folder is missing', () => {
    expect(() => writeJsonFileAtomic(path.join(dir, 'no', 'store.json'), {})).toThrow(/ENOENT/);
  });

  it('writes a file given in many pieces whole, off the event loop, in their order', async () => {
    const file = path.join(dir, 'store.json');
    const pieces = Array.from({ length: 1500 }, (_, i) => Buffer.from(`${i},`));
    pieces.push(Buffer.alloc(0), Buffer.alloc(3 * 1024 * 1024, 'x'));
    await writeChunksAtomic(file, pieces);
    expect(fs.readFileSync(file).equals(Buffer.concat(pieces))).toBe(true);
    expect(fs.readdirSync(dir)).toEqual(['store.json']);
  });

  it('keeps the old file and cleans up when a write in pieces cannot finish', async () => {
    const file = path.join(dir, 'store.json');
    writeJsonFileAtomic(file, { old: true });
    const blocked = path.join(dir, 'blocked.json');
    fs.mkdirSync(blocked);
    fs.writeFileSync(path.join(blocked, 'x'), '');
    await expect(writeChunksAtomic(blocked, [Buffer.from('{}')])).rejects.toThrow();
    await expect(writeChunksAtomic(path.join(dir, 'no', 'x.json'), [])).rejects.toThrow(/ENOENT/);
    expect(fs.readdirSync(dir).sort()).toEqual(['blocked.json', 'store.json']);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ old: true });
  });

  it('keeps a copy of a file aside that a later replacement of the file leaves alone', async () => {
    const file = path.join(dir, 'store.json');
    fs.writeFileSync(file, '[1, null]');
    const copy = await keepCopyAside(file, 'before-repair');
    expect(path.basename(copy)).toMatch(/^store\.json\.before-repair-\d{8}T\d{6}Z-[0-9a-f]{8}$/);
    await writeChunksAtomic(file, [Buffer.from('[1]')]);
    expect(fs.readFileSync(copy, 'utf8')).toBe('[1, null]');
    expect(fs.readFileSync(file, 'utf8')).toBe('[1]');
    await expect(keepCopyAside(path.join(dir, 'gone.json'), 'x')).rejects.toThrow(/ENOENT/);
  });
});

describe('reading a store file', () => {
  it.each([
    ['missing', undefined, { status: 'missing' }],
    ['valid', '{"x": [1]}', { status: 'ok', value: { x: [1] } }],
    // As editors on Windows save UTF-8.
    ['byte-order-marked', '\uFEFF{"x": [1]}', { status: 'ok', value: { x: [1] } }],
    [
      'partly Latin-1',
      Buffer.from('{"x": "caf\u00e9"}', 'latin1'),
      { status: 'ok', value: { x: 'caf\uFFFD' }, bytesReplaced: true },
    ],
  ])('answers a %s file', (_case, content, expected) => {
    const file = path.join(dir, 's.json');
    if (content !== undefined) fs.writeFileSync(file, content);
    expect(readJsonFile(file, 'Failed to load s:')).toEqual(expected);
    expect(logged).toEqual([]);
  });

  it.each([
    ['not JSON', '{"apiKey": "sk-secret-in-the-clear" !!', undefined],
    [
      'refused by the reader',
      '{"x": 1}',
      () => {
        throw new TypeError('wrong shape');
      },
    ],
  ])('sets aside a file that is %s, keeping its bytes', (_case, content, accept) => {
    const file = path.join(dir, 's.json');
    fs.writeFileSync(file, content);
    const result = readJsonFile(file, 'Failed to load s:', accept);
    expect(result.status).toBe('unreadable');
    if (result.status !== 'unreadable') return;
    expect(result.setAsidePath).toMatch(/s\.json\.unreadable-\d{8}T\d{6}Z-[0-9a-f]{8}$/);
    expect(fs.readFileSync(result.setAsidePath as string, 'utf8')).toBe(content);
    expect(fs.existsSync(file)).toBe(false);
    expect(logged[0]).toMatch(/^Failed to load s:/);
    expect(logged.join('\n')).not.toContain('sk-secret');
  });

  it('never reuses a set-aside name, even many times in one second', () => {
    const file = path.join(dir, 's.json');
    const names = new Set<string>();
    for (let i = 0; i < 50; i++) {
      fs.writeFileSync(file, `broken ${i}`);
      const r = readJsonFile(file, 'Failed:');
      if (r.status === 'unreadable' && r.setAsidePath) names.add(r.setAsidePath);
    }
    expect(names.size).toBe(50);
    expect(fs.readdirSync(dir)).toHaveLength(50);
    expect(makeSetAsideName(file)).not.toBe(makeSetAsideName(file));
  });

  it('describes a syntax error by position only', () => {
    let err: unknown;
    try {
      JSON.parse('xsk-ant-secretsecretsecret');
    } catch (e) {
      err = e;
    }
    const text = describeReadError(err);
    expect(text).toMatch(/^SyntaxError: the file is not valid JSON/);
    expect(text).not.toContain('secret');
    expect(
      describeReadError(Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' })),
    ).toBe('Error: EACCES: permission denied');
  });
});

describe('temporary files left by killed saves', () => {
  it("names every write's temporary file in the form the clean-up reads", () => {
    const file = path.join(dir, 'store.json');
    const opened: string[] = [];
    const open = fs.openSync;
    vi.spyOn(fs, 'openSync').mockImplementation((target, ...rest) => {
      opened.push(String(target));
      return open(target, ...rest);
    });
    writeJsonFileAtomic(file, { a: 1 });
    const temp = opened.find((name) => name.endsWith('.tmp')) as string;
    expect(path.dirname(temp)).toBe(dir);
    expect(parseTempName(path.basename(temp))).toEqual({ target: 'store.json', pid: process.pid });
  });

  it('removes only its own leftovers of writers that are gone', () => {
    const dead = deadPid();
    const live = liveProcess();
    try {
      const gone = [
        tempName('store.json', dead),
        tempName('store.json', dead, 'ffffffffffff'),
        tempName('store.json.tmp', dead),
      ];
      const kept = [
        tempName('store.json', live.pid),
        tempName('store.json', process.pid),
        tempName('other.json', dead),
        `store.json.${dead}.0123456789ab.tmp`,
        `.store.json.${dead}.0123456789a.tmp`,
        `.store.json.${dead}.0123456789abc.tmp`,
        `.store.json.${dead}.0123456789AB.tmp`,
        `.store.json.${dead}.0123456789ab.tmp.bak`,
        `.store.json.${dead}.0123456789ab.TMP`,
        `.store.json.0.0123456789ab.tmp`,
        `.store.json.0${dead}.0123456789ab.tmp`,
        `.store.json.x${dead}.0123456789ab.tmp`,
        `..${dead}.0123456789ab.tmp`,
        'store.json',
        'store.json.unreadable-20250101T000000Z-0a1b2c3d',
      ];
      for (const name of [...gone, ...kept]) leaveTempFile(dir, name);
      // Not plain files, though named like leftovers.
      const folder = path.join(dir, tempName('store.json', dead, 'aaaaaaaaaaaa'));
      fs.mkdirSync(folder);
      const outside = path.join(os.tmpdir(), `korvane-link-target-${process.pid}`);
      fs.writeFileSync(outside, 'not ours');
      fs.symlinkSync(outside, path.join(dir, tempName('store.json', dead, 'bbbbbbbbbbbb')));

      const isOwn = (target: string) => target === 'store.json' || target === 'store.json.tmp';
      expect(removeLeftoverTempFiles(dir, isOwn)).toBe(gone.length);
      expect(fs.readdirSync(dir).sort()).toEqual(
        [...kept, path.basename(folder), tempName('store.json', dead, 'bbbbbbbbbbbb')].sort(),
      );
      expect(fs.readFileSync(outside, 'utf8')).toBe('not ours');
      fs.rmSync(outside);
    } finally {
      live.stop();
    }
  });

  it("removes what an earlier run of this process's pid left, never what this run wrote", () => {
    // In a container or a sandbox every run gets the same pid: a killed run's leftovers
    // then carry the pid of the run that starts next.
    const started = Date.now() - process.uptime() * 1000;
    const cases: [string, number, boolean][] = [
      ['a day before this run started', started - 86_400_000, true],
      ['a second before this run started', started - 1_000, true],
      ['while this run was going', Date.now(), false],
    ];
    const names = cases.map((_, i) =>
      tempName('store.json', process.pid, `${i}`.padStart(12, 'a')),
    );
    cases.forEach(([, changedMs], i) => {
      const file = leaveTempFile(dir, names[i]);
      fs.utimesSync(file, changedMs / 1000, changedMs / 1000);
    });
    const gone = names.filter((_, i) => cases[i][2]);
    expect(removeLeftoverTempFiles(dir, (target) => target === 'store.json')).toBe(gone.length);
    expect(fs.readdirSync(dir).sort()).toEqual(names.filter((n) => !gone.includes(n)).sort());
  });

  it('answers 0 for a folder that does not exist', () => {
    expect(removeLeftoverTempFiles(path.join(dir, 'none'), () => true)).toBe(0);
  });
});
