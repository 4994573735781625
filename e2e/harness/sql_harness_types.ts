// What the SQL driver harness page exposes to the end-to-end test.
export interface CaseResult {
  name: string;
  ok: boolean;
  message?: string;
}

interface SqlHarness {
  runContract(): Promise<CaseResult[]>;
  /** Opens `file`, creating table `t`, and appends `value`. */
  append(file: string, value: string): Promise<void>;
  values(file: string): Promise<string[]>;
  /** Opens `file`, giving the error's reason and message when it cannot. */
  tryOpen(file: string): Promise<{ ok: true } | { ok: false; reason: string; message: string }>;
}

declare global {
  interface Window {
    sqlHarness: SqlHarness;
  }
}
