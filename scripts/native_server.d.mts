export function nativeServerProblem(env: Record<string, string | undefined>, bundleText: string | undefined): string | null;
export function readBundle(distDir: string): string | undefined;
