export declare const DEFAULT_TOKEN: string;
export declare function buildDefines(): Record<string, string>;
