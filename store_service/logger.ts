// The service's log lines, on standard error.
export interface Logger {
  info(text: string): void;
  error(text: string): void;
}

export const stderrLogger: Logger = {
  info: (text) => process.stderr.write(`[store] ${text}\n`),
  error: (text) => process.stderr.write(`[store] error: ${text}\n`),
};

export const silentLogger: Logger = { info() {}, error() {} };
