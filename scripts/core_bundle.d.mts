/**
 * Types of the plain JavaScript bundle builder, for its TypeScript callers.
 */
export declare const root: string;
export declare const coreNodeOptions: readonly string[];
export declare function bundleFile(entry: string, outDir: string): string;
export declare function currentBundles(entries: readonly string[], outDir: string): Promise<string[]>;
/**
 * The names must match the keys of `workerEntries` in core_bundle.mjs, where the entry path is
 * looked up.
 */
export declare function workerBundle(
  name?:
    | 'database_worker'
    | 'imap_prepare_worker'
    | 'html_text_worker'
    | 'image_shrink_worker'
    | 'anki_collection_worker',
): Promise<string>;
export declare function entryBundle(entry: string, outDir?: string): Promise<string>;
