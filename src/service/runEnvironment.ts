/** The run-environment variable: selects test or production endpoints, and with the two below debug mode. */
export const runEnvironmentVariable = 'TESSALY_ENV';

export interface RunEnvironment {
  runEnv: string | undefined;
  useRelease: string | undefined;
  debug: string | undefined;
  /** adapters from the shipped copy, and no wind-down when the client goes away */
  debugMode: boolean;
}

export function readRunEnvironment(env: NodeJS.ProcessEnv = process.env): RunEnvironment {
  const runEnv = env[runEnvironmentVariable];
  const useRelease = env.use_release;
  const debug = env.debug;
  return { runEnv, useRelease, debug, debugMode: runEnv === 'develop' && useRelease === 'false' && debug === 'true' };
}
