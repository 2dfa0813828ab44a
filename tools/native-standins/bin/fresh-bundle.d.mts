/** The bundle's path when it is fresh (made after every file it was made from), else null. */
export function freshBundle(distDir: string, script: string): string | null;
