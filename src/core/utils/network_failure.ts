// Failures of the network as the screens see them: the class names survive the bridge, the classes may not.
const NETWORK_FAILURE_NAMES = new Set([
  'SocketException',
  'ConnectionLostException',
  'TimeoutException',
  'HttpClientException',
  'TlsHandshakeAbortedException',
  'BridgeConnectionLostError',
]);

/** A lost or refused connection or a time-out, which the app's handler logs as a warning and shows nowhere. */
export function isNetworkFailure(error: unknown): boolean {
  return error instanceof Error && NETWORK_FAILURE_NAMES.has(error.name);
}
