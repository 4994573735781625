export const root: string;
export function run(command: string, args: string[], options?: object): number;
export function mustRun(command: string, args: string[], options?: object): void;
export function ensureDependencies(): void;
export function findChromium(): string | undefined;
export function ensureChromium(): string;
export const CHROMIUM_FLAGS: readonly string[];
export function chromiumLaunchOptions(
  extraArgs?: readonly string[],
  executablePath?: string,
): { executablePath: string; headless: boolean; slowMo?: number; args: string[] };
