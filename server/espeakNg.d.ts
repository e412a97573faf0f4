// The espeak-ng package ships no types: its default export starts one instance of the command-line
// program with the given arguments and resolves once it has run.
declare module 'espeak-ng' {
  interface ESpeakNgFs {
    readFile(path: string): Uint8Array;
    writeFile(path: string, data: string | Uint8Array): void;
  }
  interface ESpeakNgInstance {
    FS: ESpeakNgFs;
  }
  interface ESpeakNgOptions {
    arguments: string[];
    preRun?: ((instance: ESpeakNgInstance) => void)[];
    print?: (line: string) => void;
    printErr?: (line: string) => void;
  }
  export default function ESpeakNg(options: ESpeakNgOptions): Promise<ESpeakNgInstance>;
}
