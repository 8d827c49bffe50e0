// The parts of FFmpeg's WebAssembly build that the H.265 worker uses. The package ships
// no types; its module is an Emscripten factory whose options object becomes the module.
declare module '@ffmpeg/core' {
  export interface EmscriptenFS {
    makedev(major: number, minor: number): number;
    registerDevice(dev: number, ops: {
      read?(stream: unknown, buffer: Uint8Array, offset: number, length: number, position: number): number;
      write?(stream: unknown, buffer: Uint8Array, offset: number, length: number, position: number): number;
    }): void;
    mkdev(path: string, dev: number): void;
    getStream(fd: number): { node?: { rdev?: number } } | null | undefined;
  }
  export interface FFmpegCoreModule {
    FS: EmscriptenFS;
    asm: Record<string, unknown>;
    _ffmpeg: (...args: number[]) => number;
    stringsToPtr(strings: string[]): number;
    ret: number;
    setLogger(logger: (entry: { type: string; message: string }) => void): void;
  }
  export interface FFmpegCoreOptions {
    instantiateWasm?(imports: { a: Record<string, unknown> }, receive: (instance: WebAssembly.Instance, module?: WebAssembly.Module) => void): object;
    print?(line: string): void;
    printErr?(line: string): void;
    [extra: string]: unknown;
  }
  const createFFmpegCore: (options?: FFmpegCoreOptions) => Promise<FFmpegCoreModule>;
  export default createFFmpegCore;
}
