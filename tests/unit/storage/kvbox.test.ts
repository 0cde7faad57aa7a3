/*
 * Runs the kvbox command-line tool as a real child process on a file in a fresh temporary
 * directory, then checks exit status, both output streams and the bytes left on disk. Box files
 * are built directly from encoded frames, so what the tool reads does not depend on what it
 * writes. Status 0 means done, 1 that the file could not be used, and 2 that the arguments were
 * refused.
 */
import { spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { crc32 } from '../../../src/storage/crc32.ts';
import { encodeFrame } from '../../../src/storage/frame.ts';
import {
  BigInteger,
  BoxRefs,
  TextList,
  ZonedDate,
  type BoxKey,
  type BoxValue,
} from '../../../src/storage/values.ts';

const TOOL = join(import.meta.dirname, '../../../tools/kvbox.ts');

/**
 * Set anew before each test; `file` is only a path, and a test that needs a box there writes it
 * first.
 */
let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kvbox-tool-'));
  file = join(dir, 'data.kvbox');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

// The time limit only turns a hang (a FIFO waited on) into a failure instead of a stuck run.
function kvbox(...args: string[]): { status: number | null; stdout: string; stderr: string } {
  // The tsx loader lets Node run the TypeScript tool directly. spawnSync blocks until the tool
  // exits, so successive calls cannot overlap; a run ended by the time limit has status null,
  // which fails the status checks.
  const r = spawnSync(process.execPath, ['--import', 'tsx', TOOL, ...args], {
    encoding: 'utf8',
    timeout: 60_000,
  });
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

/**
 * Node's fs module has no call for making a FIFO, so the system command does it, and its status is
 * checked to keep a failed setup from passing as a result.
 */
function mkfifo(path: string): void {
  expect(spawnSync('mkfifo', [path]).status).toBe(0);
}

const frames = (...pairs: [BoxKey, BoxValue | undefined][]): Buffer =>
  Buffer.concat(pairs.map(([k, v]) => encodeFrame(k, v)));

describe('kvbox', () => {
  it('dumps every kind of entry in the order of the current frames', () => {
    // Twelve frames, two of them stale: the first 'isDarkMode' is replaced, and the null under
    // 'gone' is a live entry until the undefined after it deletes it.
    const bytes = frames(
      ['isDarkMode', true],
      [7, 3n],
      ['vpn', '{"HostName":"a"}'],
      ['gone', null],
      ['isDarkMode', false],
      ['gone', undefined],
      ['list', new TextList(['a', 'b'])],
      ['any', [1.5, null, 'x', Uint8Array.of(1, 2)]],
      ['obj', new Map([['__proto__', 1n]])],
      ['pairs', new Map<BoxValue, BoxValue>([[1n, 'one']])],
      ['odd', [NaN, new Date(Date.UTC(2026, 11, 20)), new ZonedDate(0, true), new BigInteger(10n ** 30n)]],
      ['refs', new BoxRefs('other', ['k', 2])],
    );
    writeFileSync(file, bytes);
    const r = kvbox('dump', file);
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    // Compared as raw text because parsed objects would compare equal in any key order.
    // 'isDarkMode' follows 'vpn', the place of its latest frame. A map with text keys prints as an
    // object, one with an integer key as $map pairs.
    expect(r.stdout).toBe(
      '{"entries":{"7":3,"vpn":"{\\"HostName\\":\\"a\\"}","isDarkMode":false,"list":["a","b"],' +
        '"any":[1.5,null,"x",[1,2]],"obj":{"__proto__":1},"pairs":{"$map":[[1,"one"]]},' +
        '"odd":[{"$double":"NaN"},{"$date":"2026-12-20T00:00:00.000Z"},{"$date":"1970-01-01T00:00:00.000Z","utc":true},' +
        '{"$bigint":"1000000000000000000000000000000"}],"refs":{"$refs":{"box":"other","keys":["k",2]}}},' +
        `"frames":12,"stale":2,"goodBytes":${bytes.length},"fileBytes":${bytes.length}}\n`,
    );
  });

  it('dumps a damaged file without changing it or taking the lock', () => {
    const good = frames(['a', 'x']);
    // Three bytes are too few for a length field, so the good part ends at good.length while
    // fileBytes counts them too.
    const bytes = Buffer.concat([good, Buffer.from([5, 0, 0])]);
    writeFileSync(file, bytes);
    const mtime = statSync(file).mtimeMs;
    const r = kvbox('dump', file);
    expect(JSON.parse(r.stdout)).toEqual({
      entries: { a: 'x' },
      frames: 1,
      stale: 0,
      goodBytes: good.length,
      fileBytes: bytes.length,
    });
    expect(readFileSync(file)).toEqual(bytes);
    // Rewriting the file with identical bytes would pass the content check, but not this one.
    expect(statSync(file).mtimeMs).toBe(mtime);
    expect(existsSync(join(dir, 'data.lock'))).toBe(false);
  });

  it('reports a fatal frame error on stderr with exit status 1', () => {
    // A frame of the right size whose type byte is unknown, with its checksum fixed.
    const bad = encodeFrame('k', true);
    // Index 7 is the type byte, after 4 bytes of length and 3 of key. The checksum must be
    // computed again over all but the last 4 bytes; with the old one, the frame would count as a
    // damaged tail and not as a fatal error.
    bad[7] = 13;
    const view = new DataView(bad.buffer, bad.byteOffset);
    view.setUint32(bad.length - 4, crc32(bad, 0, bad.length - 4), true);
    writeFileSync(file, bad);
    const r = kvbox('dump', file);
    expect(r.status).toBe(1);
    expect(r.stdout).toBe('');
    expect(r.stderr.trim()).toBe('Cannot read, unknown typeId: 13. Did you forget to register an adapter?');
  });

  it('puts each JSON kind as its box value, repairing the tail first, and dump shows them', () => {
    writeFileSync(file, Buffer.concat([frames(['old', 'o']), Buffer.from([9])]));
    // The written form of a number decides its kind: 5 is stored as the integer 5n but 2.0 as a
    // double, although JSON.parse would return 2 for both 2 and 2.0.
    const puts: [string, string][] = [
      ['isDarkMode', 'true'],
      ['vpn', '"{}"'],
      ['count', '5'],
      ['ratio', '0.5'],
      ['whole', '2.0'],
      ['none', 'null'],
      ['names', '["a","b"]'],
      ['isDarkMode', 'false'],
    ];
    // One process per put, one after another. Only the first meets the stray byte 9, so only its
    // stderr is checked for the recovery message.
    const outputs = puts.map(([k, v]) => kvbox('put', file, k, v));
    expect(outputs.map((o) => o.status)).toEqual(puts.map(() => 0));
    // Messages go to stderr; stdout is for data only.
    expect(outputs.map((o) => o.stdout)).toEqual(puts.map(() => ''));
    expect(outputs[0].stderr).toBe('Recovering corrupted box.\n');
    // Puts append: the first 'isDarkMode' frame is still in the file and gives the stale count of
    // 1 below, while the stray byte is gone.
    expect(readFileSync(file)).toEqual(
      frames(
        ['old', 'o'],
        ['isDarkMode', true],
        ['vpn', '{}'],
        ['count', 5n],
        ['ratio', 0.5],
        ['whole', 2],
        ['none', null],
        ['names', new TextList(['a', 'b'])],
        ['isDarkMode', false],
      ),
    );
    expect(JSON.parse(kvbox('dump', file).stdout)).toMatchObject({
      entries: {
        old: 'o',
        vpn: '{}',
        count: 5,
        ratio: 0.5,
        whole: 2,
        none: null,
        names: ['a', 'b'],
        isDarkMode: false,
      },
      frames: 9,
      stale: 1,
    });
    expect(existsSync(join(dir, 'data.lock'))).toBe(false);
  });

  it.each<[string, (path: string) => void, string]>([
    [
      'a symbolic link to a text file',
      (path) => symlinkSync(join(dir, 'notes.txt'), path),
      'a symbolic link',
    ],
    ['a dangling symbolic link', (path) => symlinkSync(join(dir, 'nowhere.kvbox'), path), 'a symbolic link'],
    ['a FIFO', mkfifo, 'a FIFO'],
    ['a directory', (path) => mkdirSync(path), 'a directory'],
  ])('refuses %s as FILE at once, for put and dump, writing nothing and leaving no lock', (_, make, what) => {
    writeFileSync(join(dir, 'notes.txt'), 'my notes\n');
    // The odd file takes the place of the box itself. A tool that followed the link would write
    // into notes.txt or create nowhere.kvbox, and one that opened the FIFO would wait for the
    // other end.
    make(file);
    for (const args of [
      ['put', file, 'k', '"v"'],
      ['dump', file],
    ]) {
      const r = kvbox(...args);
      expect(r.status).toBe(1);
      expect(r.stdout).toBe('');
      expect(r.stderr.trim()).toBe(
        `"${file}" is ${what}, not a regular file; a box keeps its files only in regular files.`,
      );
    }
    expect(readFileSync(join(dir, 'notes.txt'), 'utf8')).toBe('my notes\n');
    expect(existsSync(join(dir, 'nowhere.kvbox'))).toBe(false);
    expect(readdirSync(dir).sort()).toEqual(['data.kvbox', 'notes.txt']);
  });

  it.each<[string, string, (path: string) => void, string]>([
    ['a lock file that is a FIFO', 'data.lock', mkfifo, 'a FIFO'],
    [
      'a lock file that is a symbolic link',
      'data.lock',
      (p) => symlinkSync(join(dir, 'notes.txt'), p),
      'a symbolic link',
    ],
    // With no data file, a left-over compaction file would become it.
    [
      'a compaction file that is a symbolic link',
      'data.kvboxc',
      (p) => symlinkSync(join(dir, 'notes.txt'), p),
      'a symbolic link',
    ],
  ])('refuses %s beside the box without waiting or writing', (_, name, make, what) => {
    writeFileSync(join(dir, 'notes.txt'), 'my notes\n');
    const path = join(dir, name);
    make(path);
    // The lock cases need a valid box beside them, so that the lock file is the only obstacle. In
    // the compaction case the data file has to be absent.
    if (name !== 'data.kvboxc') writeFileSync(file, frames(['a', 'x']));
    const before = readdirSync(dir).sort();
    const r = kvbox('put', file, 'k', '"v"');
    expect(r.status).toBe(1);
    expect(r.stderr).toContain(`"${path}" is ${what}, not a regular file`);
    expect(readFileSync(join(dir, 'notes.txt'), 'utf8')).toBe('my notes\n');
    expect(readdirSync(dir).sort()).toEqual(before);
    // lstat looks at the path itself; stat would follow the link to notes.txt and report a regular
    // file. This shows the odd file was not replaced.
    expect(lstatSync(path).isFile()).toBe(false);
  });

  it('names the offset of a frame nested too deep to read', () => {
    const first = encodeFrame('a', 'x');
    // Each five bytes open a list (type 10) with a count of 1, and the final 0 in the body is the
    // innermost null. Built by hand because encodeFrame refuses such depth. The body is 3 + 50,000
    // + 1 bytes, so the length field says 50,012.
    const deep = Array.from({ length: 10_000 }, () => [10, 1, 0, 0, 0]).flat();
    const body = [1, 1, 0x6b, ...deep, 0];
    const head = Uint8Array.from([...new Uint8Array(new Uint32Array([body.length + 8]).buffer), ...body]);
    const crc = new Uint8Array(new Uint32Array([crc32(head)]).buffer);
    writeFileSync(file, Buffer.concat([first, head, crc]));
    const r = kvbox('dump', file);
    expect(r.status).toBe(1);
    expect(r.stdout).toBe('');
    expect(r.stderr.trim()).toBe(
      `Cannot read the frame at offset ${first.length}: its value nests lists or maps deeper than 512 levels.`,
    );
  });

  it('stops quietly when the reader of its output goes away (dump | head)', async () => {
    // Far more than a pipe holds, so that writing goes on after the reader has left.
    writeFileSync(file, frames(['big', 'x'.repeat(4_000_000)]));
    // Started without blocking, since the test has to close the pipe while the tool is still
    // writing.
    const child = spawn(process.execPath, ['--import', 'tsx', TOOL, 'dump', file], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.stdout.once('data', () => child.stdout.destroy());
    // 'close' comes after the output streams have ended, unlike 'exit', so stderr is complete when
    // it is checked.
    const status = await new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
    expect(stderr).toBe('');
    expect(status).toBe(0);
  });

  it('puts into a new box in a new directory', () => {
    const nested = join(dir, 'x', 'y', 'prefs.kvbox');
    expect(kvbox('put', nested, 'k', '"v"').status).toBe(0);
    expect(readFileSync(nested)).toEqual(frames(['k', 'v']));
  });

  it.each([
    ['no arguments', []],
    ['an unknown command', ['frob', 'data.kvbox']],
    ['dump without a file', ['dump']],
    ['put without a value', ['put', 'FILE', 'k']],
    ['a file not ending in .kvbox', ['put', 'data.txt', 'k', '1']],
    ['a box file name with capitals', ['put', 'Data.kvbox', 'k', '1']],
    ['invalid JSON', ['put', 'FILE', 'k', '{oops']],
    ['an object value', ['put', 'FILE', 'k', '{"a":1}']],
    ['a mixed array', ['put', 'FILE', 'k', '["a",1]']],
    ['an integer a double cannot hold', ['put', 'FILE', 'k', '9007199254740993']],
    ['a key over 255 bytes', ['put', 'FILE', 'k'.repeat(256), '1']],
  ])('refuses %s with a usage message and exit status 2, writing nothing', (_, args) => {
    writeFileSync(file, frames(['a', 'x']));
    // The table is built before beforeEach has chosen a directory, so 'FILE' is swapped for the
    // real path here. 9007199254740993 is 2^53 + 1, which JSON.parse would silently round to
    // ...992.
    const r = kvbox(...args.map((a) => (a === 'FILE' ? file : a)));
    expect(r.status).toBe(2);
    expect(r.stderr).toContain('Usage:');
    expect(readFileSync(file)).toEqual(frames(['a', 'x']));
  });
});
