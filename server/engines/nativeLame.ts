import { spawn, spawnSync } from 'node:child_process';

/** A LAME encoder installed on the machine (Debian's `lame`), found once when the service starts. */
export interface NativeLame {
  /** the command run */
  command: string;
  /** its version line, such as "LAME 64bits version 3.100", for the start-up log */
  version: string;
}

const found = new Map<string, NativeLame | null>();

/**
 * The machine's `lame` when it runs and tells its version, else null (the encoder in WebAssembly is used).
 * Looked for once per process.
 */
export function findNativeLame(command = 'lame'): NativeLame | null {
  if (!found.has(command)) found.set(command, probe(command));
  return found.get(command) ?? null;
}

function probe(command: string): NativeLame | null {
  const answer = spawnSync(command, ['--version'], { encoding: 'utf8', timeout: 5000 });
  if (answer.error || answer.status !== 0) return null;
  const version = answer.stdout.split('\n').find((line) => /\bLAME\b/.test(line));
  return version ? { command, version: version.replace(/\s*\(.*\)\s*$/, '').trim() } : null;
}

export interface NativeEncodeOptions {
  sampleRate: number;
  /** constant bit rate in kbit/s */
  kbps: number;
  /** LAME's algorithm setting, 0 (best, slowest) to 9 (quickest); LAME's own default when not given */
  quality?: number;
  /** ends the encoder early when it aborts */
  signal?: AbortSignal;
}

/**
 * Encodes 16-bit little-endian mono samples to a constant-bit-rate MP3 by the native encoder, piped through
 * its standard input and output (no file, no text of the request on its command line). Rejects when it fails
 * or is aborted.
 */
export function encodeMp3Natively(
  lame: NativeLame,
  samples: Uint8Array,
  options: NativeEncodeOptions,
): Promise<Buffer> {
  const args = ['--quiet', '-r', '-s', String(options.sampleRate / 1000), '--bitwidth', '16', '--signed'];
  args.push('--little-endian', '-m', 'm', '-b', String(options.kbps), '--cbr');
  if (options.quality !== undefined) args.push('-q', String(options.quality));
  args.push('-', '-');
  return new Promise((resolve, reject) => {
    const child = spawn(lame.command, args, { stdio: ['pipe', 'pipe', 'pipe'], signal: options.signal });
    const out: Buffer[] = [];
    let errors = '';
    child.stdout.on('data', (part: Buffer) => out.push(part));
    child.stderr.setEncoding('utf8').on('data', (part: string) => {
      errors = (errors + part).slice(-500);
    });
    child.on('error', reject);
    // a closed pipe shows as the exit below; its own error must not be thrown unheard
    child.stdin.on('error', () => {});
    child.on('close', (code, signal) => {
      if (code === 0) resolve(Buffer.concat(out));
      else reject(new Error(`lame ended with ${signal ?? `code ${code}`}${errors ? `: ${errors.trim()}` : ''}`));
    });
    child.stdin.end(samples);
  });
}
