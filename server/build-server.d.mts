/** Builds server/dist/; `extra` maps further output names to entry files (absolute, or relative to server/). */
export function compileServer(extra?: Record<string, string>): Promise<void>;
