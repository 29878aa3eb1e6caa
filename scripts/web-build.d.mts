/**
 * Gives TypeScript callers types for the plain JavaScript in web-build.mjs.
 */
export const root: string;
export const distDir: string;
export function sourceStamp(): string;
export function isWebBuildFresh(): boolean;
export function ensureWebBuild(options?: { force?: boolean }): void;
