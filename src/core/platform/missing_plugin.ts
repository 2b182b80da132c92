/**
 * A platform call that has no implementation on this device (a missing plug-in): retrying cannot help, so a
 * sync loop that meets it stops.
 */
export class MissingPluginException extends Error {
  override name = 'MissingPluginException';
}
