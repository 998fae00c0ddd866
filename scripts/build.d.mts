/*
 * Gives TypeScript callers types for the plain JavaScript build script's exports.
 */
import type { BuildOptions } from "esbuild";

export function buildAll(options?: { quiet?: boolean }): Promise<void>;
export function hostBuildOptions(outdir: string): BuildOptions;
export function precompress(dir: string): Promise<void>;
