/**
 * Which modules the bundler may drop when nothing of them is used. Ionic declares its
 * per-component modules (`@ionic/core/components/*`) free of side effects in a package.json
 * of that folder, which the bundler does not read (it reads the package root's only), so
 * every Ionic component ended up in the first script the app loads. Saying it here again lets
 * the components the app never draws fall away.
 */
export function moduleSideEffects(id: string): boolean {
  return !/[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/.test(id);
}
