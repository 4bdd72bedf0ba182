/**
 * Types the build check: staleBuilds pairs an outdated build with its inputs' hash, which the
 * caller passes to recordBuild after the build succeeds.
 */
export interface Build {
  name: string;
  inputs: string[];
  skip?: string[];
  env?: RegExp;
  outputs: string[];
  command: string[];
}
export const builds: Build[];
export function inputsHash(root: string, build: Build, env?: NodeJS.ProcessEnv): string;
export function staleBuilds(root: string, env?: NodeJS.ProcessEnv): { build: Build; hash: string }[];
export function recordBuild(root: string, name: string, hash: string): void;
