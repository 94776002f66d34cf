// Types of client-env.mjs, for the TypeScript files that use it (vite.config.ts).
export declare const BUILD_SETTINGS_FILE: string;
export declare function clientBuildEnv(
  shell?: Record<string, string | undefined>,
): Record<string, string | undefined>;
export declare function clientSettingsHash(env: Record<string, string | undefined>): string;
export declare function writeBuildSettings(outDir: string, env: Record<string, string | undefined>): void;
export declare function readBuildSettings(outDir: string): string | null;
