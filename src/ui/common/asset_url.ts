/** The address of one of the app's files under "assets/", below the build's base path. */
export function assetUrl(name: string): string {
  return `${import.meta.env.BASE_URL}assets/${name}`;
}
