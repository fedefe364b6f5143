// The part of autocannon's API the benchmark uses (the package ships no types).
declare module 'autocannon' {
  export interface Request {
    method?: string;
    path: string;
    headers?: Record<string, string>;
    body?: string;
  }
  export interface Options {
    url: string;
    connections?: number;
    duration?: number;
    headers?: Record<string, string>;
    /**
     * Each connection works through these in order, then starts again from the first.
     */
    requests?: Request[];
  }
  export interface Histogram {
    average: number;
    p50: number;
    p99: number;
  }
  export interface Result {
    /**
     * Sampled once a second, so the average is requests per second, while total counts the whole
     * run.
     */
    requests: Histogram & { total: number };
    latency: Histogram;
    /**
     * Connection errors, with the timeouts already counted in.
     */
    errors: number;
    timeouts: number;
    non2xx: number;
  }
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
