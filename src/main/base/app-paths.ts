import fs from 'node:fs';
import path from 'node:path';

/**
 * Where the per-user data and the shipped resources live. The shell sets both at
 * start-up; tests point them at temporary folders.
 */
export interface AppPaths {
  userDataDir: string;
  resourcesDir: string;
}

let current: AppPaths | undefined;

export function setAppPaths(paths: AppPaths): void {
  current = {
    userDataDir: path.resolve(paths.userDataDir),
    resourcesDir: path.resolve(paths.resourcesDir),
  };
}

function requirePaths(): AppPaths {
  if (!current) throw new Error('Application paths are not set');
  return current;
}

export function getUserDataDir(): string {
  return requirePaths().userDataDir;
}

/**
 * The per-user data folder, created with its missing parents when it does not exist yet:
 * readable by the user alone (0700), as browsers make their profiles, since it holds the
 * user's prompts, the model's answers and the grooves. A folder that exists keeps its mode.
 */
export function ensureUserDataDir(): string {
  const dir = getUserDataDir();
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

export function getResourcesDir(): string {
  return requirePaths().resourcesDir;
}
