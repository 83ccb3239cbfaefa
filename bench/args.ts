// The benchmark runner's command line: words that pick benchmarks by name, and options
// (`--name value` or `--name=value`) for the benchmarks themselves.

const args = process.argv.slice(2);

/** The words that pick benchmarks, in lower case; options and their values are none of them. */
export const filters: readonly string[] = args
  .filter(
    (a, i) =>
      !a.startsWith('--') && !(args[i - 1]?.startsWith('--') && !args[i - 1]!.includes('=')),
  )
  .map((f) => f.toLowerCase());

/** Whether the benchmark `name` of the file `label` runs in this invocation. */
export const selected = (label: string, name: string): boolean =>
  filters.length === 0 || filters.some((f) => `${label}: ${name}`.toLowerCase().includes(f));

/** The value of the option `--name`, or undefined when it was not given. */
export function option(name: string): string | undefined {
  for (let i = 0; i < args.length; i++) {
    if (args[i] === `--${name}`) return args[i + 1];
    if (args[i]!.startsWith(`--${name}=`)) return args[i]!.slice(name.length + 3);
  }
  return undefined;
}
