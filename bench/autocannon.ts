import { createRequire } from 'node:module';

/** The part of autocannon's options and results the server benchmarks use. */
export interface AutocannonRequest {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
  body?: Buffer | string;
}

export interface AutocannonOptions extends AutocannonRequest {
  url: string;
  connections: number;
  duration: number;
  requests?: { setupRequest?: (r: AutocannonRequest) => AutocannonRequest }[];
}

export interface AutocannonResult {
  requests: { total: number; average: number };
  duration: number;
  non2xx: number;
  errors: number;
}

// autocannon ships no types and no ES module entry.
export const autocannon = createRequire(import.meta.url)('autocannon') as (
  o: AutocannonOptions,
) => Promise<AutocannonResult>;
