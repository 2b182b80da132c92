/** A connection test that worked: the login name the server accepted, and a warning that does not stop use. */
export interface ConnectionTestResult {
  readonly username: string;
  readonly warning: string | null;
}
