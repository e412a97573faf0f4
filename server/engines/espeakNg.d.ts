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
    /** instantiates the engine's WebAssembly code in place of fetching and compiling it */
    instantiateWasm?: (
      imports: WebAssembly.Imports,
      ready: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
    ) => object;
  }
  export default function ESpeakNg(options: ESpeakNgOptions): Promise<ESpeakNgInstance>;
}
