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

export function getResourcesDir(): string {
  return requirePaths().resourcesDir;
}
