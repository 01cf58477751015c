import { pathToFileURL } from 'node:url';

/**
 * Runs a benchmark's `main` when its module is the script node was started with (not when
 * another benchmark imports its helpers); the exit code says whether its checks held.
 */
export function runAsScript(moduleUrl: string, main: () => Promise<boolean>): void {
  if (process.argv[1] === undefined || moduleUrl !== pathToFileURL(process.argv[1]).href) return;
  main().then(
    (ok) => process.exit(ok ? 0 : 1),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
