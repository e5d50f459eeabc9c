/*
 * Collects the host's core count, CPU model, total memory, Node version and operating system into
 * one record, read afresh each call.
 */
import { availableParallelism, cpus, release, totalmem } from 'node:os';

export interface Machine {
  cores: number;
  cpu: string;
  memoryGb: string;
  node: string;
  os: string;
}

export function describeMachine(): Machine {
  return {
    cores: availableParallelism(),
    cpu: cpus()[0]?.model.trim() ?? 'unknown',
    memoryGb: (totalmem() / 1024 ** 3).toFixed(1),
    node: process.version,
    os: `${process.platform} ${release()}`,
  };
}
