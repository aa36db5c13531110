/** The part of madge (which ships no types for its current major) that the import-graph test uses. */
declare module 'madge' {
  type MadgeOptions = { baseDir?: string; fileExtensions?: string[]; tsConfig?: string };
  type MadgeResult = {
    obj(): Record<string, string[]>;
    circular(): string[][];
    warnings(): { skipped: string[] };
  };
  export default function madge(paths: string | string[], options?: MadgeOptions): Promise<MadgeResult>;
}
