// The part of madge's interface the module-circle test uses; the package ships no types.
declare module 'madge' {
  interface MadgeResult {
    /** Each module (relative to the folder) with the modules it imports. */
    obj(): Record<string, string[]>;
    /** The circles found, each as the modules along it. */
    circular(): string[][];
  }
  interface MadgeOptions {
    fileExtensions?: string[];
    tsConfig?: string;
    excludeRegExp?: RegExp[];
    /** The folder the modules are named relative to. */
    baseDir?: string;
  }
  export default function madge(path: string | string[], options?: MadgeOptions): Promise<MadgeResult>;
}
