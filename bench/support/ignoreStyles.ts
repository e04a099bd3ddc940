import { register } from 'node:module';

// Screens import their stylesheets beside their logic; under Node a benchmark
// reads such modules with every `.css` import answered as an empty module.
const HOOK = `export async function load(url, context, next) {
  if (url.endsWith('.css')) return { format: 'module', source: '', shortCircuit: true };
  return next(url, context);
}`;

let registered = false;

export function ignoreStyleImports(): void {
  if (registered) return;
  register(`data:text/javascript,${encodeURIComponent(HOOK)}`);
  registered = true;
}
