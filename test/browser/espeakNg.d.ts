// eSpeak NG in WebAssembly ships no typing: the part the fixtures use.
declare module 'espeak-ng' {
  interface ESpeakNgInstance {
    FS: { readFile(path: string): Uint8Array };
  }
  /** Runs the espeak-ng command line once with the given arguments, in a file system of its own. */
  export default function ESpeakNg(options: { arguments: string[] }): Promise<ESpeakNgInstance>;
}
