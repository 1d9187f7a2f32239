import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const SCRIPT = resolve(__dirname, '../../scripts/upload-key.js');
const folders: string[] = [];
afterEach(() => { for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true }); });
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'upload-key-'));
  folders.push(dir);
  return dir;
}

/** A keytool on PATH that writes each command line it gets to `log`, then runs the real one. */
function recordingKeytool(log: string): string {
  const bin = folder();
  const real = spawnSync('sh', ['-c', 'command -v keytool'], { encoding: 'utf8' }).stdout.trim();
  writeFileSync(join(bin, 'keytool'), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${log}'\nexec '${real}' "$@"\n`);
  chmodSync(join(bin, 'keytool'), 0o755);
  return bin;
}

/** `npm run upload-key -- <args>` with `typed` on its input (no terminal): its output and exit. */
function makeKey(args: readonly string[], typed: string, env: NodeJS.ProcessEnv = {}): Promise<{ code: number | null; out: string }> {
  const child = spawn(process.execPath, [SCRIPT, ...args], { env: { ...process.env, WEBAPP_SHELL_KEY_STORE_PASSWORD: undefined, ...env }, cwd: folder() });
  let out = '';
  child.stdout.on('data', (chunk: Buffer) => { out += chunk.toString(); });
  child.stderr.on('data', (chunk: Buffer) => { out += chunk.toString(); });
  child.stdin.end(typed);
  return new Promise((done) => child.once('exit', (code) => done({ code, out })));
}

describe('the upload key command', () => {
  it('makes the folder and a key store of its owner alone, asks one password, keeps it off every command line and prints the SHA-256', async () => {
    const home = folder();
    const log = join(home, 'keytool.log');
    const file = join(home, 'keys', 'play', 'upload.jks');
    const { code, out } = await makeKey(['--key-store-path', file], 'Zur-Muehle-2027\nZur-Muehle-2027\n', { PATH: `${recordingKeytool(log)}:${process.env.PATH}` });
    expect(code, out).toBe(0);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(home, 'keys', 'play')).mode & 0o777).toBe(0o700);
    const sha256 = /SHA-256 of its certificate: ([0-9A-F:]{95})\n/.exec(out)?.[1];
    // The key opens with the one password, as the store does (PKCS12).
    const listed = spawnSync('keytool', ['-list', '-v', '-keystore', file, '-alias', 'upload', '-storepass:env', 'P', '-keypass:env', 'P'],
      { encoding: 'utf8', env: { ...process.env, P: 'Zur-Muehle-2027' } });
    expect(listed.stdout).toContain(`SHA256: ${sha256}`);
    const commandLines = readFileSync(log, 'utf8');
    expect(commandLines).toContain('-storepass:env WEBAPP_SHELL_KEY_STORE_PASSWORD');
    expect(commandLines).not.toContain('Zur-Muehle-2027');
  }, 60_000);

  it.each([[['--help']], [['-h']], [['--key-store-path', '/nowhere/upload.jks', '--help']]])('answers %j with its options and makes nothing', async (args) => {
    const log = join(folder(), 'keytool.log');
    const { code, out } = await makeKey(args, '', { PATH: `${recordingKeytool(log)}:${process.env.PATH}` });
    expect(code, out).toBe(0);
    expect(out).toMatch(/^usage: npm run upload-key/);
    expect(out).toContain('--key-store-path <file>');
    expect(existsSync(log)).toBe(false);
  });

  it.each([
    ['two passwords that differ', 'secret-one\nsecret-two\n', /the two passwords differ; nothing was made/],
    ['a password keytool would refuse', 'abc\nabc\n', /the password has 3 characters; keytool needs at least 6/],
    ['no password at all', '', /no password was given/],
    ['a password keytool cannot encrypt with', 'Zur-Mühle-2027\nZur-Mühle-2027\n', /a character other than ASCII .* which keytool cannot use/],
  ])('makes nothing for %s', async (_case, typed, said) => {
    const file = join(folder(), 'keys', 'upload.jks');
    const { code, out } = await makeKey(['--key-store-path', file], typed);
    expect(code).toBe(1);
    expect(out).toMatch(said);
    expect(existsSync(file)).toBe(false);
  }, 60_000);

  it('never overwrites a key store, and keeps one out of the project', async () => {
    const file = join(folder(), 'upload.jks');
    writeFileSync(file, 'the key of the app on Play');
    const again = await makeKey(['--key-store-path', file], 'secret123\nsecret123\n');
    expect(again.code).toBe(1);
    expect(again.out).toContain(`${file} exists already: a key store is never overwritten`);
    expect(readFileSync(file, 'utf8')).toBe('the key of the app on Play');
    const inside = await makeKey(['--key-store-path', resolve(__dirname, '../../upload.jks')], 'secret123\nsecret123\n');
    expect(inside.out).toContain('is inside the project, one git add away from its repository');
    expect(existsSync(resolve(__dirname, '../../upload.jks'))).toBe(false);
  }, 60_000);

  it.each([
    ['straight into a sticky folder that everyone may write to, as /tmp', (dir: string) => { chmodSync(dir, 0o1777); return join(dir, 'upload.jks'); },
      /others may write to .*, and so swap or remove the key store or plant a link in its place; give a --key-store-path in a folder of your own/],
    ['below a folder that everyone may write to', (dir: string) => { mkdirSync(join(dir, 'shared'), { mode: 0o777 }); chmodSync(join(dir, 'shared'), 0o777); return join(dir, 'shared', 'keys', 'upload.jks'); },
      /others may write to .*\/shared, and so swap or remove the key store;/],
    ['into a folder of another user', (dir: string) => { mkdirSync(join(dir, 'theirs')); chownSync(join(dir, 'theirs'), 65534, 65534); return join(dir, 'theirs', 'upload.jks'); },
      /\/theirs belongs to another user, who could swap or remove the key store/],
    ['where a symbolic link already points elsewhere', (dir: string) => { symlinkSync(join(dir, 'elsewhere.jks'), join(dir, 'upload.jks')); return join(dir, 'upload.jks'); },
      /upload.jks exists already: a key store is never overwritten/],
  ])('makes no key store %s', async (_case, place, said) => {
    const dir = folder();
    const file = place(dir);
    const { code, out } = await makeKey(['--key-store-path', file], '', { WEBAPP_SHELL_KEY_STORE_PASSWORD: 'from-the-ci-secret' });
    expect(code, out).toBe(1);
    expect(out).toMatch(said);
    expect(existsSync(file)).toBe(false);
    expect(existsSync(join(dir, 'elsewhere.jks'))).toBe(false);
  }, 60_000);

  it('makes its own folder below a sticky one that everyone may write to', async () => {
    const dir = folder();
    chmodSync(dir, 0o1777);
    const file = join(dir, 'keys', 'upload.jks');
    const { code, out } = await makeKey(['--key-store-path', file], '', { WEBAPP_SHELL_KEY_STORE_PASSWORD: 'from-the-ci-secret' });
    expect(code, out).toBe(0);
    expect(statSync(join(dir, 'keys')).mode & 0o777).toBe(0o700);
  }, 60_000);

  it('takes the password from WEBAPP_SHELL_KEY_STORE_PASSWORD without asking', async () => {
    const file = join(folder(), 'upload.jks');
    const { code, out } = await makeKey(['--key-store-path', file, '--key-store-alias', 'shop'], '', { WEBAPP_SHELL_KEY_STORE_PASSWORD: 'from-the-ci-secret' });
    expect(code, out).toBe(0);
    expect(out).not.toContain('password for the upload key');
    expect(out).toContain(`upload key made: ${file} (alias shop`);
  }, 60_000);
});
