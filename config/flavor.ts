/**
 * Holds the flavour's identifying values in one object, frozen against changes.
 */
export interface Flavor {
  readonly flavorId: string;
  readonly flavorPackageName: string;
  readonly appName: string;
}

export const FlavorConfig: Flavor = Object.freeze({
  flavorId: '69',
  flavorPackageName: 'czech',
  appName: 'Czech',
});
